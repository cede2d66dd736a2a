/**
 * The running companion's local socket: `dictation-mic-companion toggle`, `lang <tag>` and
 * `status`, run from a desktop shortcut, hand their command to it there. A Unix socket only
 * its user can open (mode 0600, in a folder only that user can enter), or a named pipe on
 * Windows; one per data port, since one data port has one companion.
 */
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { LineSplitter } from '../../lib/node/lines';
import type { RemoteCommand } from './options';
import { errorText } from '../../lib/errorText';
import { cleanText } from '../output/sanitize';

/** A command's one line and its answer's: far shorter. */
const MAX_LINE_BYTES = 1024;
/** Shortcut commands open one connection each and close it; more at once is no shortcut. */
const MAX_CLIENTS = 8;
const CLIENT_TIMEOUT_MS = 5000;

export interface Answer {
  ok: boolean;
  text: string;
}

export interface SocketPlace {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  tmpdir: string;
  /** The user's id (Unix) or name (Windows), so that two users never share one. */
  user: string;
}

export function thisPlace(): SocketPlace {
  const info = os.userInfo();
  return {
    platform: process.platform,
    env: process.env,
    tmpdir: os.tmpdir(),
    user: process.platform === 'win32' ? info.username : String(info.uid),
  };
}

/**
 * Where the companion for `dataPort` listens: in $XDG_RUNTIME_DIR, which is the user's
 * own, or else in a folder of the user's own in the temp folder.
 */
export function socketPath(dataPort: number, place: SocketPlace): string {
  const name = `dictation-mic-companion-${dataPort}`;
  if (place.platform === 'win32') {
    return `\\\\.\\pipe\\${name}-${place.user.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
  }
  const runtime = place.env.XDG_RUNTIME_DIR;
  const dir =
    runtime && path.isAbsolute(runtime)
      ? runtime
      : path.join(place.tmpdir, `dictation-mic-companion-${place.user}`);
  return path.join(dir, `${name}.sock`);
}

/**
 * Makes sure the socket's folder is this user's alone. In a shared temp folder another user
 * could have made it first, or put a link there.
 */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  checkPrivateFolder(dir);
}

/** Throws unless `dir` is a folder (not a link) of this user's that nobody else can enter. */
function checkPrivateFolder(dir: string): void {
  const stats = lstatSync(dir);
  const uid = process.getuid?.();
  if (
    !stats.isDirectory() ||
    (uid !== undefined && stats.uid !== uid) ||
    (stats.mode & 0o077) !== 0
  ) {
    throw new Error(`${dir} is not a folder that only this user can open`);
  }
}

/**
 * The client's side of the same check: a command sent into a folder another user made would
 * reach whatever that user listens with, and its answer would come from them.
 */
function checkSocketFolder(file: string): void {
  if (process.platform === 'win32') return;
  try {
    checkPrivateFolder(path.dirname(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new NotRunning('No companion is running');
    }
    throw error;
  }
}

/** Reads one command line; null for anything else. */
function readRemoteCommand(line: string): RemoteCommand | null {
  const text = line.trim();
  if (
    text === 'toggle' ||
    text === 'start' ||
    text === 'stop' ||
    text === 'status' ||
    text === 'window' ||
    text === 'forget'
  ) {
    return { kind: text };
  }
  const lang = /^lang (\S{1,64})$/.exec(text);
  return lang ? { kind: 'lang', tag: lang[1] } : null;
}

function remoteCommandLine(command: RemoteCommand): string {
  return (command.kind === 'lang' ? `lang ${command.tag}` : command.kind) + '\n';
}

function firstLine(socket: net.Socket, onLine: (line: string) => void): void {
  const splitter = new LineSplitter({ maxBytes: MAX_LINE_BYTES });
  let done = false;
  socket.on('data', (chunk: Buffer) => {
    if (done) return;
    const { lines, dropped } = splitter.feed(chunk);
    if (dropped > 0) {
      done = true;
      socket.destroy();
    } else if (lines.length > 0) {
      done = true;
      onLine(lines[0]);
    }
  });
}

/** Why the socket could not be opened because a companion answers there already. */
export class AlreadyRunning extends Error {}

/** The server end, in the running companion. */
export class LocalControl {
  private readonly clients = new Set<net.Socket>();
  private stopped = false;

  private constructor(
    readonly path: string,
    private readonly server: net.Server,
  ) {}

  /**
   * Listens at `file`, answering each command with `handle`. A socket left by a companion
   * that died is replaced; one that answers belongs to a running companion: AlreadyRunning.
   */
  static async open(
    file: string,
    handle: (command: RemoteCommand) => Promise<Answer>,
    platform: NodeJS.Platform = process.platform,
  ): Promise<LocalControl> {
    if (platform !== 'win32') {
      ensurePrivateFolder(path.dirname(file));
      if (await answers(file)) {
        throw new AlreadyRunning(`another companion answers at ${file}`);
      }
      try {
        unlinkSync(file);
      } catch {
        // None there.
      }
    }
    const server = net.createServer();
    const control = new LocalControl(file, server);
    server.on('connection', (socket) => control.accept(socket, handle));
    // No moment with the socket open to others, whatever the folder's mode.
    const mask = platform === 'win32' ? null : process.umask(0o177);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(file, () => {
          server.removeListener('error', reject);
          resolve();
        });
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
    server.on('error', () => {});
    return control;
  }

  private accept(socket: net.Socket, handle: (command: RemoteCommand) => Promise<Answer>): void {
    socket.on('error', () => {});
    if (this.stopped || this.clients.size >= MAX_CLIENTS) {
      socket.destroy();
      return;
    }
    this.clients.add(socket);
    socket.on('close', () => this.clients.delete(socket));
    socket.setTimeout(CLIENT_TIMEOUT_MS, () => socket.destroy());
    firstLine(socket, (line) => {
      const command = readRemoteCommand(line);
      const answer: Promise<Answer> = command
        ? handle(command)
        : Promise.resolve({
            ok: false,
            text: `Unknown command: the commands are toggle, start, stop, lang <tag>, status and forget`,
          });
      void answer
        .catch((error: unknown) => ({
          ok: false,
          text: errorText(error),
        }))
        .then((reply) => socket.end(JSON.stringify(reply) + '\n'));
    });
  }

  /** Stops listening and removes the socket, so that no command finds a dead one. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const socket of this.clients) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.removeFile();
  }

  /** For an exit that cannot wait for stop(). */
  removeFile(): void {
    if (process.platform === 'win32') return;
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }
}

function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(file);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Why a command found no companion. */
export class NotRunning extends Error {}

/** The client end: sends one command to the companion at `file` and yields its answer. */
export function sendRemoteCommand(
  file: string,
  command: RemoteCommand,
  timeoutMs = 10_000,
): Promise<Answer> {
  try {
    checkSocketFolder(file);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(file);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the companion did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? new NotRunning('No companion is running')
          : error,
      );
    });
    socket.once('connect', () => socket.write(remoteCommandLine(command)));
    firstLine(socket, (line) => {
      clearTimeout(timer);
      socket.destroy();
      try {
        const reply = JSON.parse(line) as Partial<Answer>;
        // Printed on the user's terminal: no escape sequence may ride in it.
        const text = String(reply.text ?? '')
          .split('\n')
          .map((line) => cleanText(line))
          .join('\n');
        resolve({ ok: reply.ok === true, text });
      } catch {
        reject(new Error('the companion gave an answer this program cannot read'));
      }
    });
    socket.once('end', () => {
      clearTimeout(timer);
      reject(new Error('the companion closed the connection without an answer'));
    });
  });
}
