/**
 * For the end-to-end tests: the companion in this process with its events recorded, or as
 * a child process, against the headless host on loopback.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  freePorts,
  hostEnvironment,
  HostProcess,
  loopbackArgs,
  REPO_ROOT,
  spawnHost,
} from './hostProcess';
import { waitFor } from './testPlatform';
import type { KeptKey } from '../companion/phone/pairing';
import { Companion, type CompanionConfig, DEFAULT_CONFIG } from '../companion/companion';
import type { CompanionEvent, EventName } from '../companion/events';
import { UserCommands } from '../companion/cli/userCommands';

export const MACHINE_NAME = 'Studio PC';

/** A companion in this process on a loopback port of its own, recording what it emits. */
export class RecordedCompanion {
  readonly events: CompanionEvent[] = [];
  readonly companion: Companion;
  port = 0;

  constructor(config: Partial<CompanionConfig>, keptKey?: KeptKey) {
    this.companion = new Companion(
      {
        ...DEFAULT_CONFIG,
        dataPort: 0,
        listenHost: '127.0.0.1',
        ip: '127.0.0.1',
        machineName: MACHINE_NAME,
        ...config,
      },
      (event) => this.events.push(event),
      keptKey,
    );
  }

  async start(): Promise<this> {
    this.port = await this.companion.start();
    return this;
  }

  of<N extends EventName>(name: N): Extract<CompanionEvent, { event: N }>[] {
    return this.events.filter(
      (event): event is Extract<CompanionEvent, { event: N }> => event.event === name,
    );
  }

  /** Waits until `count` events of that kind have come; yields the last of them. */
  async waitFor<N extends EventName>(
    name: N,
    count = 1,
    timeoutMs = 8000,
  ): Promise<Extract<CompanionEvent, { event: N }>> {
    await waitFor(
      () => this.of(name).length >= count,
      () => `${count} "${name}" event(s); got ${JSON.stringify(this.events)}`,
      timeoutMs,
    );
    return this.of(name)[count - 1];
  }

  /** The user's commands to this companion, with `languages` to switch between, saying nothing. */
  commands(languages: readonly string[] = []): UserCommands {
    return new UserCommands({
      companion: this.companion,
      languages,
      say: () => {},
      languageChanged: () => {},
      quit: () => {},
    });
  }

  stop(): Promise<void> {
    return this.companion.stop();
  }
}

/**
 * Runs a TypeScript entry in one Node process (tsx as a loader rather than a launcher), so
 * that a signal such as SIGSTOP reaches the program itself, as `npm run companion` does.
 */
export function spawnScript(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): HostProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: { ...hostEnvironment(), XDG_CONFIG_HOME: freshConfigHome(), ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new HostProcess(child);
}

/**
 * A config folder of its own for each companion a test starts: never the user's, and never
 * another test's, whose remembered phone it would pair with. Made empty here: a name built
 * from the process id meets an old run's folder once the id comes round again.
 */
export function freshConfigHome(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'companion-test-config-'));
}

/** Starts the headless host on fresh ports, sending to `pcPort`; waits until both servers listen. */
export async function startLoopbackHost(
  pcPort: number,
  extra: string[] = [],
  ports?: [number, number],
): Promise<{ host: HostProcess; inboundPort: number; controlPort: number }> {
  const [inboundPort, controlPort] = ports ?? (await freePorts(2));
  const host = spawnHost([...loopbackArgs(inboundPort, controlPort, pcPort), ...extra]);
  try {
    // Printed once both servers listen; a port that cannot be bound ends the host instead.
    await host.waitForLine(/^\[host\] Commands: /);
  } catch (error) {
    // The caller never gets to end it: a host left running would keep jest from exiting.
    await host.kill();
    throw error;
  }
  return { host, inboundPort, controlPort };
}

/**
 * A companion on loopback for the desktop host's phone, which knows no pairing codes: it
 * trusts by address, binds and names 127.0.0.1, and commands the host's control port.
 */
export function loopbackCompanionArgs(dataPort: number, controlPort: number): string[] {
  return [
    '--trust-by-address',
    ...loopbackDataArgs(dataPort),
    '--name',
    MACHINE_NAME,
    '--phone-control-port',
    String(controlPort),
  ];
}

/**
 * A companion process that `start` spawns on fresh ports, then, once `ready` has seen it
 * listen, the headless host sending to it. Ends the companion when either fails to start.
 */
export function companionAndHost(
  start: (dataPort: number, controlPort: number) => HostProcess,
  ready: (companion: HostProcess) => Promise<unknown> = (companion) =>
    companion.waitForLine(/^\{"event":"listening"/),
  hostExtra: string[] = [],
): Promise<{ companion: HostProcess; host: HostProcess; dataPort: number }> {
  return withFreshPorts(async ([dataPort, inboundPort, controlPort]) => {
    const companion = start(dataPort, controlPort);
    try {
      await ready(companion);
      const { host } = await startLoopbackHost(dataPort, hostExtra, [inboundPort, controlPort]);
      return { companion, host, dataPort };
    } catch (error) {
      await companion.kill();
      throw error;
    }
  });
}

/**
 * A companion process that `start` spawns on a fresh data port, once `ready` has seen it up
 * (by default, its QR event); again on a new port when the one chosen was taken meanwhile.
 * Ends the companion when it fails to start.
 */
export function companionOnFreshPort(
  start: (dataPort: number) => HostProcess,
  ready: (companion: HostProcess) => Promise<unknown> = (companion) =>
    companion.waitForLine(/^\{"event":"qr"/),
): Promise<{ companion: HostProcess; dataPort: number }> {
  return withFreshPorts(async ([dataPort]) => {
    const companion = start(dataPort);
    try {
      await ready(companion);
      return { companion, dataPort };
    } catch (error) {
      await companion.kill();
      throw error;
    }
  });
}

/** A companion's arguments for the data port on loopback, with the QR code naming loopback. */
export function loopbackDataArgs(dataPort: number): string[] {
  return ['--data-port', String(dataPort), '--listen-host', '127.0.0.1', '--ip', '127.0.0.1'];
}

/** Starts the companion's entry with the given arguments and environment additions. */
export function spawnCompanion(args: string[], env: Record<string, string> = {}): HostProcess {
  return spawnScript(path.join('companion', 'main.ts'), args, env);
}

/** The `--json` events a companion process has printed so far. */
export function jsonEvents(process: HostProcess): CompanionEvent[] {
  return process.lines
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as CompanionEvent);
}

/**
 * Runs `attempt` with three free loopback ports, again with new ones when a port was taken
 * meanwhile: between asking the OS for a free port and a child process binding it, any
 * connection on this machine may take it as its own local port. `attempt` ends what it
 * started before it throws.
 */
export async function withFreshPorts<T>(attempt: (ports: number[]) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt(await freePorts(3));
    } catch (error) {
      if (tries >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}
