/**
 * The companion against the headless host over loopback: the phone's own session code on
 * the other end of every connection. The companion trusts the phone by address unless a
 * test says otherwise; a scan of the payload without its code stands for a phone build that
 * knows none. `pc` and `host` are the current test's; `stopAll` after each test ends them.
 */
import net from 'node:net';

import {
  MACHINE_NAME,
  RecordedCompanion,
  startLoopbackHost,
  withFreshPorts,
} from './companionProcess';
import type { HostProcess } from './hostProcess';
import type { KeptKey } from '../companion/phone/pairing';

export const CONNECTED = `[screen] CONNECTED | Connected to: ${MACHINE_NAME} | Ready to Dictate (en-US)`;
export const WAITING =
  '[screen] WAITING FOR CONNECTION | Connected to: -- | Waiting for Connection...';

export let pc: RecordedCompanion;
export let host: HostProcess;
const cleanup: (() => Promise<void>)[] = [];

export function onCleanup(step: () => Promise<void>): void {
  cleanup.push(step);
}

export async function stopAll(): Promise<void> {
  for (const step of cleanup.splice(0).reverse()) await step();
}

type Config = ConstructorParameters<typeof RecordedCompanion>[0];

export async function companion(
  config: Config = {},
  keptKey?: KeptKey,
): Promise<RecordedCompanion> {
  pc = await new RecordedCompanion({ trustByAddress: true, ...config }, keptKey).start();
  const started = pc;
  cleanup.push(() => started.stop());
  return started;
}

export async function loopbackHost(pcPort: number, extra: string[] = [], ports?: [number, number]) {
  const started = await startLoopbackHost(pcPort, extra, ports);
  host = started.host;
  cleanup.push(() => started.host.kill());
  return started;
}

/** A companion that sends its commands to a host started next, on ports of its own. */
export async function companionAndHost(
  config: Config = {},
  extra: string[] = [],
  keptKey?: KeptKey,
): Promise<{ inboundPort: number; controlPort: number }> {
  return withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
    await companion(
      { dataPort, phoneInboundPort: inboundPort, phoneControlPort: controlPort, ...config },
      keptKey,
    );
    await loopbackHost(pc.port, extra, [inboundPort, controlPort]);
    return { inboundPort, controlPort };
  });
}

/** The QR payload as a phone build that knows no pairing code reads it. */
export function payloadWithoutCode(): string {
  const { ip, machineName } = JSON.parse(pc.companion.payload) as Record<string, string>;
  return JSON.stringify({ ip, machineName });
}

/** Pairs by the phone's scan of the companion's code. */
export async function scanPairing(
  payload = () => pc.companion.payload,
): Promise<{ controlPort: number }> {
  const ports = await companionAndHost();
  host.send('scan ' + payload());
  await host.waitForLine(CONNECTED);
  expect(await pc.waitFor('phone')).toEqual({ event: 'phone', address: '127.0.0.1', via: 'ping' });
  return ports;
}

/** Connects to the companion's data port from another loopback address. */
export function connectFrom(localAddress: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

export function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });
}
