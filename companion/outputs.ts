/**
 * Where final results go besides the screen. Each output takes results one at a time, in
 * order; a failing output reports and goes on with the next result.
 */
import { execFile } from 'node:child_process';
import { appendFile } from 'node:fs/promises';

import { ResultQueue, typingPieces } from './resultQueue';
import type { Typist, TypingCommand } from './typing';

export interface Output {
  readonly name: string;
  /** Delivers one final result (control characters already removed). */
  deliver(text: string): Promise<void>;
  /** Drops what waits (the phone was lost); yields how many results were dropped. */
  clear?(): number;
}

/** An output spec from the command line. */
export type OutputSpec =
  { kind: 'stdout' } | { kind: 'type' } | { kind: 'clipboard' } | { kind: 'file'; path: string };

/** Reads one `--output` value. */
export function parseOutputSpec(value: string): OutputSpec | null {
  if (value === 'stdout' || value === 'type' || value === 'clipboard') return { kind: value };
  if (value.startsWith('file:') && value.length > 'file:'.length) {
    return { kind: 'file', path: value.slice('file:'.length) };
  }
  return null;
}

/** Serialises deliveries so results never overtake each other, with a bounded backlog. */
export function inOrder(output: Output): Output {
  const queue = new ResultQueue((text) => output.deliver(text));
  return { name: output.name, deliver: (text) => queue.deliver(text) };
}

/** One line per result on a stream. */
export function lineOutput(name: string, write: (text: string) => void): Output {
  return {
    name,
    deliver: async (text) => write(text + '\n'),
  };
}

/** Appends one line per result to a file, creating it when missing. */
export function fileOutput(path: string): Output {
  return inOrder({
    name: `file:${path}`,
    deliver: (text) => appendFile(path, text + '\n', 'utf8'),
  });
}

/** Puts each result on the clipboard, replacing what was there. */
export function clipboardOutput(write: (text: string) => Promise<void>): Output {
  return inOrder({ name: 'clipboard', deliver: (text) => write(text) });
}

/** Runs one typing command; rejects with the tool's own complaint. */
export function runTyping(command: TypingCommand, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.command,
      command.args,
      { timeout: timeoutMs, windowsHide: true },
      (error, _stdout, stderr) => {
        if (!error) resolve();
        else reject(new Error(String(stderr).trim() || error.message));
      },
    );
    child.stdin?.end(command.input ?? '');
  });
}

/**
 * Types each result into the focused window, with `separator` between one result and the
 * next, so that dictated phrases run on as text does. An empty result types nothing.
 */
export function typeOutput(
  typist: Typist,
  separator: string,
  run: (command: TypingCommand) => Promise<void> = runTyping,
): Output {
  let first = true;
  // Typed in pieces: a long result neither meets the tool's time-out nor outlives the phone.
  const queue = new ResultQueue(async (text, wanted) => {
    if (text === '') return;
    const typed = first ? text : separator + text;
    first = false;
    for (const piece of typingPieces(typed)) {
      if (!wanted()) return;
      await run(typist.command(piece));
    }
  });
  return {
    name: `type (${typist.tool})`,
    deliver: (text) => queue.deliver(text),
    clear: () => queue.clear(),
  };
}
