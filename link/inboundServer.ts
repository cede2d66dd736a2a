import type { LinkSession } from './linkSession';
import { spawn } from './spawn';
import { admitPeer } from './admission';
import { type Connection, errorText } from './connection';
import { classifyInbound, readMessage, readPairingJson } from './protocol';

/** Starts the inbound server (the phone's port 5000): pairing from the PC's side, and commands. */
export async function startServerListening(session: LinkSession): Promise<void> {
  try {
    const server = await session.platform.tcp.listen(session.ports.inbound, (socket) =>
      admitPeer(
        session,
        socket,
        'Refused inbound connection from outside the local network: ',
        (connection, address) => acceptInbound(session, connection, address),
      ),
    );
    if (session.disposed) {
      server.close();
      return;
    }
    session._serverSocket = server;
    session.log(`Android TCP Server started! Listening on port ${session.ports.inbound}...`);
  } catch (error) {
    session.log('Failed to start TCP server: ' + errorText(error));
  }
}

function acceptInbound(session: LinkSession, connection: Connection, address: string): void {
  session.log('Inbound connection established from: ' + address);
  pairWith(session, address);
  connection.listen({
    onData: (bytes) => handleInboundMessage(session, address, readMessage(bytes)),
    onError: (error) => {
      session.log('Inbound socket error: ' + errorText(error));
      connection.destroy();
      spawn(session._resetToWaitingState());
    },
    onDone: () => {
      session.log('Inbound socket done.');
      connection.destroy();
      spawn(session._resetToWaitingState());
    },
  });
}

/** What an accept does to the session: this address is the PC's, with keep-alive and channel. */
function pairWith(session: LinkSession, address: string): void {
  session._pcIp = address;
  session._startKeepAlive();
  spawn(session._ensureDataConnected());
}

/**
 * A connection that outlived a reset has just named the PC while no address is known:
 * without one, lines would go to a lookup of the display name, with no keep-alive. It pairs
 * as its accept did. A name of none pairs nothing.
 */
function repairIfNoAddress(session: LinkSession, address: string): void {
  if (session._machineName !== null && session._pcIp === null) pairWith(session, address);
}

function handleInboundMessage(session: LinkSession, address: string, message: string): void {
  session.log('RECEIVED FROM PC: ' + message);
  const command = classifyInbound(message);
  switch (command.kind) {
    case 'pairing': {
      const read = readPairingJson(message);
      if (read.kind === 'named') {
        session.setState(() => {
          session._machineName = read.name;
        });
        session.log(
          'Inbound pair success: Host device identified -> ' + String(session._machineName),
        );
        repairIfNoAddress(session, address);
      } else if (read.kind === 'malformed') {
        session.log('Error parsing incoming JSON metadata payload: ' + read.error);
        session.setState(() => {
          session._machineName = address;
        });
        repairIfNoAddress(session, address);
      }
      return;
    }
    case 'ping':
      session.setState(() => {
        session._machineName = address;
      });
      repairIfNoAddress(session, address);
      return;
    case 'toggle':
      session.log('Remote trigger received: Toggling native Google speech recognizer!');
      session._latencyStopwatch.reset();
      session._latencyStopwatch.start();
      spawn(session._toggleNativeSpeech());
      return;
    case 'language':
      session.log('Remote command received: Setting language to ' + command.tag);
      spawn(session._setNativeLanguage(command.tag));
      return;
    case 'none':
      return;
  }
}
