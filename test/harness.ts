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
  const session = new DictationSession({ platform, openScanner: options.openScanner });
  session.start();
  await waitFor(
    () => session.inboundServer.listening && session.controlPlane.listening,
    () => 'both servers to listen',
  );
  await waitFor(() =>
    platform.logs.includes('CONTROL PLANE: Server started listening on port 5500...'),
  );
  if (!options.keepStartup) platform.clear();
  return {
    pc,
    platform,
    session,
    inboundPort: platform.port(INBOUND_PORT),
    controlPort: platform.port(CONTROL_PORT),
    async stop() {
      session.stop();
      await pc.close();
    },
  };
}
