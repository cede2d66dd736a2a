/**
 * The stand-in phone on 127.0.0.1, which knows pairing codes, and a companion in this
 * process that commands it; strangers come from other loopback addresses. `phone` and `pc`
 * are the current test's; `stopAll` after each test ends them.
 */
import net from 'node:net';

import { Companion, type CompanionConfig, DEFAULT_CONFIG } from '../companion/companion';
import type { CompanionEvent } from '../companion/events';
import { pingText } from '../link/protocol';
import { RecordedCompanion } from './companionProcess';
import { StandInPhone, type StandInOptions } from './standInPhone';

export let phone: StandInPhone;
export let pc: RecordedCompanion;
const cleanup: (() => Promise<void>)[] = [];

export function onCleanup(step: () => Promise<void>): void {
  cleanup.push(step);
}

export async function stopAll(): Promise<void> {
  for (const step of cleanup.splice(0).reverse()) await step();
}

export async function startPhone(options: Partial<StandInOptions> = {}): Promise<StandInPhone> {
  phone = await StandInPhone.start({ pcPort: 0, ...options });
  const started = phone;
  cleanup.push(() => started.stop());
  return started;
}

/** Makes `next` the test's companion; it is stopped after the test. */
export function usePc(next: RecordedCompanion): RecordedCompanion {
  pc = next;
  cleanup.push(() => next.stop());
  return next;
}

/** The stand-in phone and a companion that commands it; not paired yet. */
export async function setup(
  config: Partial<CompanionConfig> = {},
  phoneOptions: Partial<StandInOptions> = {},
): Promise<void> {
  await startPhone(phoneOptions);
  pc = await new RecordedCompanion({
    phoneInboundPort: phone.inboundPort,
    phoneControlPort: phone.controlPort,
    repairFirstDelayMs: 100,
    ...config,
  }).start();
  const started = pc;
  cleanup.push(() => started.stop());
  phone.pcPort = pc.port;
}

/** The phone scans the code; yields once the companion shows the phone's state. */
export async function scanned(): Promise<void> {
  await phone.scan(pc.companion.payload);
  await pc.waitFor('phone');
  await pc.waitFor('state');
}

export function connectFrom(localAddress: string, port = pc.port): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
    cleanup.push(async () => void socket.destroy());
  });
}

export function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    socket.once('close', () => resolve());
  });
}

export async function strangerPing(from: string, named: string): Promise<void> {
  const socket = await connectFrom(from);
  socket.end(pingText(named));
  await closed(socket);
}

/** A companion in this process with an emitter of the test's own, commanding the stand-in phone. */
export async function bareCompanion(emit: (event: CompanionEvent) => void): Promise<Companion> {
  await startPhone();
  const companion = new Companion(
    {
      ...DEFAULT_CONFIG,
      dataPort: 0,
      listenHost: '127.0.0.1',
      ip: '127.0.0.1',
      machineName: 'PC',
      phoneControlPort: phone.controlPort,
    },
    emit,
  );
  phone.pcPort = await companion.start();
  cleanup.push(() => companion.stop());
  return companion;
}

export const messages = (name: 'error' | 'warning') =>
  pc.events.flatMap((event) => (event.event === name ? [event.message] : []));
