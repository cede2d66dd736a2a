import { CONTROL_PORT, INBOUND_PORT } from '../link/protocol';
import { DictationSession, type ScannerLauncher } from '../session/dictationSession';
import { TestPcCompanion } from './pcCompanion';
import { TestPlatform, type TestPlatformOptions, waitFor } from './testPlatform';

export interface Harness {
  pc: TestPcCompanion;
  platform: TestPlatform;
  session: DictationSession;
  /** Real ports of the phone's servers. */
  inboundPort: number;
  controlPort: number;
  /** A final result from the recognizer, as the phone hears it; resolves once it is sent. */
  say(text: string): Promise<void>;
  /**
   * A logo tap whose scanner closes with this result (the scanner of `openScanner`, when one
   * is given, is not used); resolves once the pairing flow has finished.
   */
  scan(result: Record<string, string>): Promise<void>;
  /** Tears the session down and closes the PC. */
  stop(): Promise<void>;
}

/**
 * A started session on loopback with a test PC companion as the PC's port 6000. Waits until
 * both servers listen and forgets the start-up calls unless `keepStartup` is set.
 */
export async function startHarness(
  options: TestPlatformOptions & {
    openScanner?: ScannerLauncher;
    keepStartup?: boolean;
    /** Loopback address the PC companion listens and connects from; 127.0.0.1 by default. */
    pcAddress?: string;
  } = {},
): Promise<Harness> {
  const pc = await TestPcCompanion.start(options.pcAddress);
  const platform = new TestPlatform({ pcPort: pc.port, ...options });
  const scans: Record<string, string>[] = [];
  const session = new DictationSession({
    platform,
    openScanner: async (pingPc) =>
      scans.length > 0 ? scans.shift() : options.openScanner?.(pingPc),
  });
  session.start();
  await waitFor(
    () =>
      platform.logs.includes('Android TCP Server started! Listening on port 5000...') &&
      platform.logs.includes('CONTROL PLANE: Server started listening on port 5500...'),
    () => 'both servers to listen',
  );
  if (!options.keepStartup) platform.clear();
  return {
    pc,
    platform,
    session,
    inboundPort: platform.port(INBOUND_PORT),
    controlPort: platform.port(CONTROL_PORT),
    say: (text) => platform.speechEvent({ type: 'finalResult', text }),
    scan(result) {
      scans.push(result);
      return session.startQrPairing();
    },
    async stop() {
      session.stop();
      await pc.close();
    },
  };
}
