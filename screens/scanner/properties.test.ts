import { EventEmitter } from 'node:events';

import * as fc from 'fast-check';

import { CameraScannerController, captureOf } from '../../platform/camera';
import { settle } from '../../test/manualClock';
import { TestPlatform } from '../../test/testPlatform';
import type { NetSocket, Tcp } from '../../platform/types';
import { ScannerStore, type PairingResult } from './scannerStore';
import { sendPairingPing } from '../../link/pairingPing';

// Fixed seed so CI is repeatable; FC_RUNS raises the number of runs.
const RUNS = Number(process.env.FC_RUNS ?? 150);
const PARAMS = { seed: 0x5eed_0042, numRuns: RUNS };

/** A ping socket that takes its text and goes nowhere. */
class PingSocket extends EventEmitter implements NetSocket {
  readonly remoteAddress = '';
  text = '';
  write(data: Uint8Array, callback?: (error?: Error | null) => void): boolean {
    this.text += Buffer.from(data).toString('utf8');
    setImmediate(() => callback?.(null));
    return true;
  }
  destroy(): void {}
}

/**
 * Generated codes name arbitrary hosts: the ping must never reach the network, so the
 * connects are recorded and answered here.
 */
class RecordingTcp implements Tcp {
  readonly pings: { host: string; port: number; socket: PingSocket }[] = [];
  async listen(): Promise<never> {
    throw new Error('not used');
  }
  async connect(host: string, port: number): Promise<NetSocket> {
    const socket = new PingSocket();
    this.pings.push({ host, port, socket });
    return socket;
  }
}

/** Trimmed white space: JavaScript's own set is the protocol's, less NEL. */
const trimmed = (text: string) => text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');

/** A pairing payload: an object whose "ip" and "machineName" are texts. */
function payloadOf(text: string): { ip: string; machineName: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const own = (key: string) =>
    Object.prototype.hasOwnProperty.call(value, key)
      ? (value as Record<string, unknown>)[key]
      : undefined;
  const ip = own('ip');
  const machineName = own('machineName');
  return typeof ip === 'string' && typeof machineName === 'string' ? { ip, machineName } : null;
}

const SPACES = fc.constantFrom(' ', '\t', '\r\n', '\u0085', '\u00a0', '\u2003', '\u3000', '\ufeff');
const padding = fc.array(SPACES, { maxLength: 3 }).map((parts) => parts.join(''));
const anyValue = fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue({ maxDepth: 2 }));

/** Codes a PC companion shows, codes that nearly are, and anything a camera may read. */
const rawText = fc
  .oneof(
    fc.tuple(
      padding,
      fc.record({ ip: anyValue, machineName: anyValue, port: fc.integer() }, { requiredKeys: [] }),
      padding,
    ),
    fc.tuple(
      padding,
      fc.ipV4().map((ip) => ({ ip, machineName: 'PC ' + ip })),
      padding,
    ),
    fc.tuple(padding, fc.oneof(fc.ipV4(), fc.json(), fc.string({ unit: 'binary' })), padding),
  )
  .map(
    ([before, middle, after]) =>
      before + (typeof middle === 'string' ? middle : JSON.stringify(middle)) + after,
  )
  .filter((text) => text !== '');

describe('any QR text the camera reads', () => {
  it('closes the scanner once: a payload pairs and pings, anything else pairs with the text', async () => {
    await fc.assert(
      fc.asyncProperty(rawText, async (raw) => {
        const platform = new TestPlatform({ manualTime: true });
        const tcp = new RecordingTcp();
        Object.assign(platform, { tcp });
        const controller = new CameraScannerController();
        const closes: PairingResult[] = [];
        const store = new ScannerStore({
          platform,
          camera: controller,
          isShown: () => closes.length === 0,
          close: (result) => closes.push(result),
          pingPc: (ip) => sendPairingPing(platform, ip),
        });

        const handling = store.onDetect(captureOf(raw));
        await settle();
        await platform.clock!.advance(1000);
        await handling;

        const text = trimmed(raw);
        const payload = payloadOf(text);
        expect(closes).toEqual([
          payload ? { ip: payload.ip, name: payload.machineName } : { ip: text, name: text },
        ]);
        expect(controller.stopCount).toBe(1);
        expect(tcp.pings.map(({ host, port, socket }) => [host, port, socket.text])).toEqual(
          payload ? [[payload.ip, 6000, 'Android_ping_OK!127.0.0.1']] : [],
        );
        expect(platform.logs).toEqual(
          payload
            ? ['Ping sent to PC: Android_ping_OK!127.0.0.1']
            : [expect.stringMatching(/^MALFORMED ERROR: QR schema mismatch context parsing: /)],
        );
      }),
      PARAMS,
    );
  });
});
