import type { Platform, TcpServerHandle } from '../platform/types';
import { listenForLocalPeers } from './admission';
import { type Connection } from './connection';
import { errorText } from '../lib/errorText';
import type { CommandEvents } from './linkEvents';
import { classifyControl, readMessage } from './protocol';

/**
 * The control plane (the phone's port 5500): commands only, one connection at a time. A
 * new connection replaces the one before it.
 */
export class ControlPlane {
  private server: TcpServerHandle | null = null;
  private current: Connection | null = null;
  private stopped = false;

  constructor(
    private readonly platform: Platform,
    private readonly port: number,
    private readonly events: CommandEvents,
  ) {}

  async start(): Promise<void> {
    this.server = await listenForLocalPeers(
      this.platform,
      this.port,
      {
        log: (line) => this.events.log(line),
        isStopped: () => this.stopped,
        startedLine: `CONTROL PLANE: Server started listening on port ${this.port}...`,
        failedLine: 'Failed to initialize Control Plane server: ',
        refusedLine: 'CONTROL PLANE: Refused connection from outside the local network: ',
      },
      (connection) => this.accept(connection),
    );
  }

  /** The reset: the PC is gone, so is its control connection. */
  clearConnection(): void {
    const connection = this.current;
    if (connection === null) return;
    connection.destroy();
    this.current = null;
    this.events.log('CONTROL PLANE: Active control socket cleared during reset.');
  }

  /** Tear-down: stops accepting and closes the connection. */
  stop(): void {
    this.stopped = true;
    this.server?.stop();
    this.server = null;
    this.current?.destroy();
  }

  private accept(connection: Connection): void {
    const { events } = this;
    events.log('CONTROL PLANE: PC successfully bound to persistent control channel.');
    // The old connection's done handling, and the reset it calls, run inside this destroy,
    // before the new connection is stored, so that reset never touches the new one.
    this.current?.destroy();
    this.current = connection;
    connection.listen({
      onData: (bytes) => this.handleMessage(readMessage(bytes)),
      onError: (error) => {
        events.log('CONTROL PLANE ERROR: ' + errorText(error));
        events.pcLost();
      },
      onDone: () => {
        events.log('CONTROL PLANE: Connection closed by remote host (onDone).');
        events.pcLost();
      },
    });
  }

  private handleMessage(message: string): void {
    const { events } = this;
    events.log('CONTROL PLANE RECEIVED: ' + message);
    const command = classifyControl(message);
    if (command.kind === 'toggle') {
      events.toggleRequested(false);
    } else if (command.kind === 'language') {
      events.log(
        `Remote command received on port ${this.port}: Setting language to ` + command.tag,
      );
      events.languageRequested(command.tag);
    }
  }
}
