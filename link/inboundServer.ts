import type { Platform, TcpServerHandle } from '../platform/types';
import { listenForLocalPeers } from './admission';
import { type Connection } from './connection';
import { errorText } from '../lib/errorText';
import type { CommandEvents } from './linkEvents';
import { keyIdInMessage, maskSecrets } from './keyPairing';
import { classifyInbound, readMessage, readPairingJson } from './protocol';

/** What the inbound server needs of the session that holds it. */
export interface InboundEvents extends CommandEvents {
  /** The PC is at this address: pair with it (keep-alive and data channel). */
  pcAt(address: string): void;
  /** The name the screen shows for the PC. */
  pcNamed(name: string | null): void;
  /**
   * A message named the PC: the key id it carried (null for none), and the address of the
   * connection that carried it. Told before the name.
   */
  pairingKeyFrom(keyId: string | null, address: string): void;
  /** The naming message's lines are logged: a PC it replaced may now lose its dictation. */
  pcNameLogged(): void;
}

/** What the inbound server asks of the session that holds it; asking changes nothing. */
export interface InboundQueries {
  /** True when a PC name is held but no address. */
  hasNameWithoutAddress(): boolean;
}

/**
 * The inbound server (the phone's port 5000): pairing from the PC's side, and commands.
 * Every accepted connection pairs the phone with its peer.
 */
export class InboundServer {
  private server: TcpServerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly platform: Platform,
    private readonly port: number,
    private readonly events: InboundEvents,
    private readonly queries: InboundQueries,
  ) {}

  async start(): Promise<void> {
    this.server = await listenForLocalPeers(
      this.platform,
      this.port,
      {
        log: (line) => this.events.log(line),
        isStopped: () => this.stopped,
        startedLine: `Android TCP Server started! Listening on port ${this.port}...`,
        failedLine: 'Failed to start TCP server: ',
        refusedLine: 'Refused inbound connection from outside the local network: ',
      },
      (connection, address) => this.accept(connection, address),
    );
  }

  /** Stops accepting; connections already accepted are left to their peers. */
  stop(): void {
    this.stopped = true;
    this.server?.stop();
    this.server = null;
  }

  private accept(connection: Connection, address: string): void {
    const { events } = this;
    events.log('Inbound connection established from: ' + address);
    events.pcAt(address);
    connection.listen({
      onData: (bytes) => this.handleMessage(address, readMessage(bytes)),
      onError: (error) => {
        events.log('Inbound socket error: ' + errorText(error));
        connection.destroy();
        events.pcLost();
      },
      onDone: () => {
        events.log('Inbound socket done.');
        connection.destroy();
        events.pcLost();
      },
    });
  }

  /**
   * A connection that outlived a reset has just named the PC while no address is known:
   * without one, lines would go to a lookup of the display name, with no keep-alive. It pairs
   * as its accept did. A name of none pairs nothing.
   */
  private repairIfNoAddress(address: string): void {
    if (this.queries.hasNameWithoutAddress()) this.events.pcAt(address);
  }

  private handleMessage(address: string, message: string): void {
    const { events } = this;
    const command = classifyInbound(message);
    // A secret never belongs on this port, but a PC may send one: keep it out of the log.
    events.log('RECEIVED FROM PC: ' + maskSecrets(message));
    switch (command.kind) {
      case 'pairing': {
        const read = readPairingJson(message);
        if (read.kind === 'named') {
          events.pairingKeyFrom(keyIdInMessage(message), address);
          events.pcNamed(read.name);
          events.log('Inbound pair success: Host device identified -> ' + String(read.name));
          this.repairIfNoAddress(address);
          events.pcNameLogged();
        } else if (read.kind === 'malformed') {
          events.log('Error parsing incoming JSON metadata payload: ' + maskSecrets(read.error));
          events.pairingKeyFrom(null, address);
          events.pcNamed(address);
          this.repairIfNoAddress(address);
          events.pcNameLogged();
        }
        return;
      }
      case 'ping':
        events.pairingKeyFrom(null, address);
        events.pcNamed(address);
        this.repairIfNoAddress(address);
        events.pcNameLogged();
        return;
      case 'toggle':
        events.log('Remote trigger received: Toggling native Google speech recognizer!');
        events.toggleRequested(true);
        return;
      case 'language':
        events.log('Remote command received: Setting language to ' + command.tag);
        events.languageRequested(command.tag);
        return;
      case 'none':
        return;
    }
  }
}
