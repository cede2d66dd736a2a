import type { LinkSession } from './linkSession';
import { spawn } from './spawn';
import { admitPeer } from './admission';
import { type Connection, errorText } from './connection';
import { classifyControl, readMessage } from './protocol';

/** Starts the control plane (the phone's port 5500): commands only, one connection at a time. */
export async function startControlPlaneServer(session: LinkSession): Promise<void> {
  try {
    const server = await session.platform.tcp.listen(session.ports.control, (socket) =>
      admitPeer(
        session,
        socket,
        'CONTROL PLANE: Refused connection from outside the local network: ',
        (connection) => acceptControl(session, connection),
      ),
    );
    if (session.disposed) {
      server.close();
      return;
    }
    session._controlServer = server;
    session.log(`CONTROL PLANE: Server started listening on port ${session.ports.control}...`);
  } catch (error) {
    session.log('Failed to initialize Control Plane server: ' + errorText(error));
  }
}

function acceptControl(session: LinkSession, connection: Connection): void {
  session.log('CONTROL PLANE: PC successfully bound to persistent control channel.');
  // The old connection's done handling, and the reset it calls, run inside this destroy,
  // before the new connection is stored, so that reset never touches the new one.
  session._controlSocket?.destroy();
  session._controlSocket = connection;
  connection.listen({
    onData: (bytes) => handleControlMessage(session, readMessage(bytes)),
    onError: (error) => {
      session.log('CONTROL PLANE ERROR: ' + errorText(error));
      spawn(session._resetToWaitingState());
    },
    onDone: () => {
      session.log('CONTROL PLANE: Connection closed by remote host (onDone).');
      spawn(session._resetToWaitingState());
    },
  });
}

function handleControlMessage(session: LinkSession, message: string): void {
  session.log('CONTROL PLANE RECEIVED: ' + message);
  const command = classifyControl(message);
  if (command.kind === 'toggle') {
    spawn(session._toggleNativeSpeech());
  } else if (command.kind === 'language') {
    session.log(
      `Remote command received on port ${session.ports.control}: Setting language to ` +
        command.tag,
    );
    spawn(session._setNativeLanguage(command.tag));
  }
}
