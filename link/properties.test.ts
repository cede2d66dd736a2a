import { EventEmitter } from 'node:events';

import * as fc from 'fast-check';

import { settle } from '../test/manualClock';
import { TestPlatform } from '../test/testPlatform';
import type { NetSocket, Tcp, TcpServerHandle } from '../platform/types';
import { DictationSession } from '../session/dictationSession';
import { CONTROL_PORT, INBOUND_PORT, KEEP_ALIVE_PERIOD_MS, readPairingJson } from './protocol';

// Fixed seed so CI is repeatable; FC_RUNS=2000 npm test -- link/properties digs deeper.
const RUNS = Number(process.env.FC_RUNS ?? 150);
const PARAMS = { seed: 0x5eed_0008, numRuns: RUNS };

/**
 * A socket that reads exactly the blocks a test hands it, one read each, so that the
 * "one read is one message" rule holds by construction and a throw surfaces in `emit`.
 */
class ScriptedSocket extends EventEmitter implements NetSocket {
  readonly writes: Uint8Array[] = [];
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  write(data: Uint8Array, callback?: (error?: Error | null) => void): boolean {
    this.writes.push(data);
    setImmediate(() => callback?.(null));
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    setImmediate(() => this.emit('close', false));
  }
}

/** The phone's TCP with scripted peers: accepts are made by the test, connects never leave. */
class ScriptedTcp implements Tcp {
  private readonly servers = new Map<number, (socket: NetSocket) => void>();
  readonly connects: ScriptedSocket[] = [];
  async listen(port: number, onConnection: (socket: NetSocket) => void): Promise<TcpServerHandle> {
    this.servers.set(port, onConnection);
    return { port, stop: () => this.servers.delete(port) };
  }
  async connect(host: string): Promise<NetSocket> {
    const socket = new ScriptedSocket(host);
    this.connects.push(socket);
    return socket;
  }
  accept(port: number, remoteAddress: string): ScriptedSocket {
    const socket = new ScriptedSocket(remoteAddress);
    this.servers.get(port)!(socket);
    return socket;
  }
}

async function startSession() {
  const platform = new TestPlatform({ manualTime: true });
  const tcp = new ScriptedTcp();
  Object.assign(platform, { tcp });
  const session = new DictationSession({ platform });
  session.start();
  await settle();
  return { platform, tcp, session };
}

// ---- what the protocol says a message does, written out independently of link/ ----------

/** Trimmed white space: JavaScript's own set is the protocol's, less NEL. */
const trimmed = (text: string) => text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** One character per byte, except that well-formed UTF-8 is read as such. */
function decoded(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

type Effect =
  | { kind: 'none' }
  | { kind: 'name'; name: string | null; via: 'json' | 'malformed json' | 'ping' }
  | { kind: 'toggle' }
  | { kind: 'language'; tag: string };

function pairingEffect(message: string, address: string): Effect {
  const start = message.indexOf('{');
  const end = message.lastIndexOf('}');
  if (start < 0 || end < 0) return { kind: 'none' };
  try {
    const value: unknown = JSON.parse(message.slice(start, end + 1));
    const name = Object.prototype.hasOwnProperty.call(value, 'machineName')
      ? (value as { machineName: unknown }).machineName
      : null;
    if (name === null || typeof name === 'string') {
      return { kind: 'name', name, via: 'json' };
    }
  } catch {
    // Not JSON: named by the address, below.
  }
  return { kind: 'name', name: address, via: 'malformed json' };
}

function expectedEffect(port: number, message: string, address: string): Effect {
  if (port === INBOUND_PORT) {
    if (message.includes('"machineName"') && message.includes('"ip"')) {
      return pairingEffect(message, address);
    }
    if (message.startsWith('Android_ping_OK') || message.startsWith('Android_Connect')) {
      return { kind: 'name', name: address, via: 'ping' };
    }
  }
  if (message.startsWith('start/stop')) return { kind: 'toggle' };
  if (message.startsWith('set_language_to:')) {
    return { kind: 'language', tag: trimmed(message.slice('set_language_to:'.length)) };
  }
  return { kind: 'none' };
}

/** Every call the block should cause, in order. */
function expectedCalls(port: number, message: string, effect: Effect): unknown[] {
  const received =
    (port === INBOUND_PORT ? 'log: RECEIVED FROM PC: ' : 'log: CONTROL PLANE RECEIVED: ') + message;
  switch (effect.kind) {
    case 'none':
      return [received];
    case 'name':
      if (effect.via === 'ping') return [received];
      if (effect.via === 'json') {
        return [
          received,
          'log: Inbound pair success: Host device identified -> ' + String(effect.name),
        ];
      }
      return [
        received,
        expect.stringMatching(/^log: Error parsing incoming JSON metadata payload: ./),
      ];
    case 'toggle':
      return port === INBOUND_PORT
        ? [
            received,
            'log: Remote trigger received: Toggling native Google speech recognizer!',
            'speech toggle',
          ]
        : [received, 'speech toggle'];
    case 'language':
      return [
        received,
        (port === INBOUND_PORT
          ? 'log: Remote command received: Setting language to '
          : 'log: Remote command received on port 5500: Setting language to ') + effect.tag,
        'speech setLanguage ' + effect.tag,
        'log: SUCCESS: Native language updated to ' + effect.tag,
        'sound click',
        'haptic medium',
      ];
  }
}

// ---- generators -------------------------------------------------------------------------

const WORDS = [
  'start/stop',
  'set_language_to:',
  'Android_ping_OK',
  'Android_Connect',
  '"machineName"',
  'machineName',
  '"ip"',
  'ip',
  '{',
  '}',
  ':',
  ',',
  '"',
  'null',
  '42',
  '"Studio PC"',
  'de-DE',
  'START/STOP',
  ' ',
  '\t',
  '\r\n',
  '\n',
  '\u0085',
  '\u00a0',
  '\u2028',
  '\ufeff',
  'é',
  '€',
];

/** Text made mostly of the protocol's own words, so that commands and near-misses are common. */
const protocolText = fc
  .array(
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...WORDS) }, fc.string({ maxLength: 6 })),
    {
      maxLength: 10,
    },
  )
  .map((parts) => parts.join(''));

const SPACES = [' ', '\t', '\n', '\r', '\u000b', '\u000c', '\u0085', '\u00a0', '\u2009', '\ufeff'];

/** A command or ping prefix with white space and text after it, as a PC would send it. */
const commandText = fc
  .tuple(
    fc.array(fc.constantFrom(...SPACES), { maxLength: 2 }),
    fc.constantFrom('start/stop', 'set_language_to:', 'Android_ping_OK', 'Android_Connect'),
    fc.array(fc.constantFrom(...SPACES), { maxLength: 2 }),
    fc.constantFrom('', 'de-DE', 'x y', '!10.0.0.9'),
    fc.array(fc.constantFrom(...SPACES), { maxLength: 2 }),
  )
  .map(
    ([lead, command, gap, rest, trail]) =>
      lead.join('') + command + gap.join('') + rest + trail.join(''),
  );

/** A pairing-like JSON with names and values of every kind, text around it. */
const pairingText = fc
  .tuple(
    fc.string({ maxLength: 4 }),
    fc.record(
      {
        machineName: fc.oneof(
          fc.string(),
          fc.constant(null),
          fc.integer(),
          fc.boolean(),
          fc.jsonValue(),
        ),
        ip: fc.jsonValue(),
        extra: fc.jsonValue(),
      },
      { requiredKeys: ['ip'] },
    ),
    fc.string({ maxLength: 4 }),
    // Near misses: a member name that lost its quotes no longer counts.
    fc.constantFrom('', 'machineName', 'ip'),
  )
  .map(([before, object, after, unquoted]) => {
    const text = before + JSON.stringify(object) + after;
    return unquoted === '' ? text : text.replace(`"${unquoted}"`, unquoted);
  });

const encoded = (text: fc.Arbitrary<string>) =>
  fc
    .tuple(text, fc.boolean())
    .map(([value, utf8]) =>
      utf8
        ? new Uint8Array(Buffer.from(value, 'utf8'))
        : Uint8Array.from(value, (char) => char.charCodeAt(0) & 0xff),
    );

const block = fc
  .oneof(
    encoded(protocolText),
    { weight: 2, arbitrary: encoded(commandText) },
    encoded(pairingText),
    fc.uint8Array({ minLength: 1, maxLength: 48 }),
  )
  .filter((bytes) => bytes.length > 0);

const peerAddress = fc.constantFrom('127.0.0.1', '192.168.1.23', '::ffff:10.0.0.7');

// ---- properties -------------------------------------------------------------------------

describe('arbitrary blocks on ports 5000 and 5500', () => {
  it('never throw, are logged whole, and change the session only as their message says', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(INBOUND_PORT, CONTROL_PORT),
        peerAddress,
        fc.array(block, { minLength: 1, maxLength: 5 }),
        async (port, peer, blocks) => {
          const { platform, tcp, session } = await startSession();
          try {
            const address = peer.replace('::ffff:', '');
            const socket = tcp.accept(port, peer);
            await settle();
            const channels = tcp.connects.length;
            expect(channels).toBe(port === INBOUND_PORT ? 1 : 0);

            let timed = false;
            for (const bytes of blocks) {
              const before = {
                name: session.getSnapshot().machineName,
                ip: session.getSnapshot().pcIp,
                language: session.getSnapshot().currentLanguage,
                keepAlive: platform.periodicRunning(KEEP_ALIVE_PERIOD_MS) > 0,
                channels: tcp.connects.filter((channel) => !channel.destroyed),
              };
              platform.clear();
              // A throw out of the read handler would surface right here.
              socket.emit('data', Buffer.from(bytes));
              await settle();

              const message = trimmed(decoded(bytes));
              const effect = expectedEffect(port, message, address);
              if (effect.kind === 'toggle' && port === INBOUND_PORT) timed = true;
              expect(platform.calls).toEqual(expectedCalls(port, message, effect));

              expect(session.getSnapshot().machineName).toBe(
                effect.kind === 'name' ? effect.name : before.name,
              );
              expect(session.getSnapshot().currentLanguage).toBe(
                effect.kind === 'language' ? effect.tag : before.language,
              );
              // Only an accept takes an address, starts the keep-alive or opens the channel.
              expect(session.getSnapshot().pcIp).toBe(before.ip);
              expect(platform.periodicRunning(KEEP_ALIVE_PERIOD_MS) > 0).toBe(before.keepAlive);
              expect(tcp.connects.filter((channel) => !channel.destroyed)).toEqual(before.channels);
              expect(session.getSnapshot().isListening).toBe(false);
              expect(session.getSnapshot().soundLevel).toBe(0);
            }
            // Nothing is ever written back, the connection stays open, and no new channel opens.
            expect(socket.writes).toEqual([]);
            expect(socket.destroyed).toBe(false);
            expect(tcp.connects).toHaveLength(channels);
            expect(tcp.connects.flatMap((channel) => channel.writes)).toEqual([]);
            // Only a start asked for on port 5000 is timed.
            expect(await platform.timedStart()).toBe(timed);
          } finally {
            session.stop();
          }
        },
      ),
      PARAMS,
    );
  });
});

describe('reading a pairing JSON', () => {
  it('never throws, whatever the text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), protocolText, pairingText), (text) => {
        const read = readPairingJson(text);
        expect(['named', 'malformed', 'ignored']).toContain(read.kind);
        if (read.kind === 'named')
          expect(read.name === null || typeof read.name === 'string').toBe(true);
      }),
      PARAMS,
    );
  });

  it('reads the name of any object, whatever surrounds its braces', () => {
    const noOpen = fc.string({ maxLength: 6 }).map((text) => text.replace(/\{/g, ''));
    const noClose = fc.string({ maxLength: 6 }).map((text) => text.replace(/\}/g, ''));
    fc.assert(
      fc.property(
        noOpen,
        fc.option(fc.string({ unit: 'binary' }), { nil: undefined }),
        fc.dictionary(
          fc.string({ maxLength: 5 }).filter((key) => key !== 'machineName'),
          fc.jsonValue({ maxDepth: 2 }),
          { maxKeys: 3 },
        ),
        noClose,
        (before, name, others, after) => {
          const object = {
            ...others,
            ip: '10.0.0.2',
            ...(name === undefined ? {} : { machineName: name }),
          };
          const read = readPairingJson(before + JSON.stringify(object) + after);
          expect(read).toEqual({ kind: 'named', name: name ?? null });
        },
      ),
      PARAMS,
    );
  });
});
