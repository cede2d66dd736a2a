import type { _HomePageState } from '../session/HomePageState';
import { spawn } from '../session/spawn';
import { Connection, errorText } from './connection';
import { watchPcLiveness } from './pcLiveness';
import {
  DATA_CONNECT_TIMEOUT_MS,
  KEEP_ALIVE_PERIOD_MS,
  KEEP_ALIVE_TEXT,
  lineText,
  PC_PORT,
} from './protocol';

/** Where the data channel and the keep-alive go: `_pcIp` when set (even empty), else the name. */
export function pcHost(session: _HomePageState): string | null {
  return session._pcIp !== null ? session._pcIp : session._machineName;
}

/**
 * Makes sure a data channel is held; yields whether one is. A call that meets a connect
 * under way shares it, so there are never two channels. A channel whose events have ended
 * is never reused: writing into it would only reset the next pairing.
 */
export function ensureDataConnected(session: _HomePageState): Promise<boolean> {
  const held = session._dataSocket;
  if (held !== null && !held.ended) return Promise.resolve(true);
  if (session._pendingConnect) return session._pendingConnect;
  if (held !== null) {
    session._dataSocket = null;
    session._dataSocketHost = null;
  }
  if (session.disposed) return Promise.resolve(false);

  const host = pcHost(session);
  if (host === null || host === '') {
    session.log('SOCKET ERROR: PC IP address unknown, aborting data stream connection.');
    return Promise.resolve(false);
  }
  const connect = openDataChannel(session, host);
  session._pendingConnect = connect;
  const clear = () => {
    if (session._pendingConnect === connect) session._pendingConnect = null;
  };
  connect.then(clear, clear);
  return connect;
}

async function openDataChannel(session: _HomePageState, host: string): Promise<boolean> {
  session.log(`DATA STREAM: Opening permanent data channel to PC (${host}:${PC_PORT})...`);
  let connection: Connection;
  try {
    const socket = await session.platform.tcp.connect(host, PC_PORT, DATA_CONNECT_TIMEOUT_MS);
    connection = new Connection(socket);
  } catch (error) {
    session.log('DATA STREAM ERROR: Failed to connect to PC on port 6000: ' + errorText(error));
    session._dataSocket = null;
    session._dataSocketHost = null;
    return false;
  }
  if (session.disposed) {
    // Finished after tear-down: nobody would ever close it.
    connection.destroy();
    return false;
  }
  session._dataSocket = connection;
  session._dataSocketHost = host;
  // Whatever the PC sends here is dropped; only a PC that echoes keep-alives is timed.
  const liveness = watchPcLiveness(session, connection);
  connection.listen({
    onData: liveness.onData,
    onError: (error) => {
      liveness.stop();
      session.log('DATA STREAM ERROR: Exception caught on data socket: ' + errorText(error));
      spawn(session._resetToWaitingState());
    },
    onDone: () => {
      liveness.stop();
      session.log('DATA STREAM DONE: Remote host closed the data channel.');
      spawn(session._resetToWaitingState());
    },
  });
  return true;
}

/**
 * Sends one line on the data channel and waits for its flush. Lines are written in the
 * order of the calls, each whole: a send issues its write only after the one before it has
 * issued its own, but never waits for another send's flush. With a channel open and no
 * send waiting ahead, the write is issued at once: a burst of results costs no promise hops.
 */
export async function sendTextToPC(session: _HomePageState, text: string): Promise<void> {
  let flushed: Promise<void>;
  const open = session._dataSocket;
  if (session._sendsWaiting === 0 && open !== null && !open.ended) {
    flushed = open.write(lineText(text));
  } else {
    const previous = session._sendTurn;
    let done!: () => void;
    session._sendTurn = new Promise<void>((resolve) => (done = resolve));
    session._sendsWaiting++;
    try {
      // The channel is looked at now, as the call is made; only the write waits its turn.
      const connecting = ensureDataConnected(session);
      await previous;
      const connected = await connecting;
      if (!connected) {
        spawn(session._resetToWaitingState());
        return;
      }
      const channel = session._dataSocket;
      flushed =
        channel === null || channel.ended
          ? Promise.reject(new Error('Data channel was closed while the line waited'))
          : channel.write(lineText(text));
    } finally {
      session._sendsWaiting--;
      done();
    }
  }
  try {
    await flushed;
  } catch (error) {
    session.log('DATA STREAM WRITE ERROR: Failed to transmit payload: ' + errorText(error));
    spawn(session._resetToWaitingState());
    return;
  }
  session.log('DATA STREAM DISPATCHED: -> ' + text);
}

/** (Re)starts the 20 s keep-alive; the first tick comes one period from now. */
export function startKeepAlive(session: _HomePageState): void {
  session._keepAliveTimer?.cancel();
  session._keepAliveTimer = session.platform.timers.periodic(KEEP_ALIVE_PERIOD_MS, () =>
    keepAliveTick(session),
  );
}

function keepAliveTick(session: _HomePageState): void {
  const host = pcHost(session);
  if (host === null || host === '') return;
  session.log(`HEARTBEAT: Sending periodic keep_alive to PC (${host})...`);
  spawn(sendTextToPC(session, KEEP_ALIVE_TEXT));
}

export function stopKeepAlive(session: _HomePageState): void {
  session._keepAliveTimer?.cancel();
  session._keepAliveTimer = null;
  session.log('HEARTBEAT: Keep_alive timer stopped.');
}

/**
 * Destroys the data channel if one is held. Its done handling runs inside the destroy
 * (unless called from its own handler), so its line comes before this one.
 */
export function disconnectDataStream(session: _HomePageState): void {
  const channel = session._dataSocket;
  if (channel === null) return;
  channel.destroy();
  session._dataSocket = null;
  session._dataSocketHost = null;
  session.log('DATA STREAM: Persistent data channel closed cleanly.');
}

/**
 * After a QR scan: a channel still open to another host is closed without a reset, so the
 * next line goes to the PC the user just scanned. The same PC keeps its channel.
 */
export function replaceDataChannelFor(session: _HomePageState): void {
  const channel = session._dataSocket;
  if (channel === null || channel.ended) return;
  const host = pcHost(session);
  if (session._dataSocketHost === host) return;
  channel.listen({});
  disconnectDataStream(session);
}
