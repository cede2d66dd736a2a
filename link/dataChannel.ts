import { Connection, errorText, type WriteLimits } from './connection';
import type { ConnectOutcome, LinkSession, PendingConnect } from './linkSession';
import { type PcLivenessWatch, watchPcLiveness } from './pcLiveness';
import {
  DATA_CONNECT_TIMEOUT_MS,
  DATA_FLUSH_TIMEOUT_MS,
  DATA_MAX_UNFLUSHED_BYTES,
  KEEP_ALIVE_PERIOD_MS,
  KEEP_ALIVE_TEXT,
  lineText,
} from './protocol';
import { spawn } from './spawn';

/** Where the data channel and the keep-alive go: `_pcIp` when set (even empty), else the name. */
export function pcHost(session: LinkSession): string | null {
  return session._pcIp !== null ? session._pcIp : session._machineName;
}

/** The limits that make a PC that stops reading a failed write rather than a growing queue. */
function channelLimits(session: LinkSession): WriteLimits {
  return {
    timers: session.platform.timers,
    maxUnflushedBytes: DATA_MAX_UNFLUSHED_BYTES,
    flushTimeoutMs: DATA_FLUSH_TIMEOUT_MS,
  };
}

// Each held channel's liveness watch: a channel closed without its handlers (a QR scan's
// replacement) must still stop it, or its timer outlives the channel and the session.
const livenessWatches = new WeakMap<Connection, PcLivenessWatch>();

const CONNECTED: Promise<ConnectOutcome> = Promise.resolve('connected');
const FAILED: Promise<ConnectOutcome> = Promise.resolve('failed');

/**
 * Makes sure a data channel is held; yields whether one is. A call that meets a connect
 * under way for the same host shares it, so there are never two channels to one PC. A
 * channel whose events have ended is never reused: writing into it would only reset the
 * next pairing.
 */
export function ensureDataConnected(session: LinkSession): Promise<boolean> {
  return connectOrShare(session).then((outcome) => outcome === 'connected');
}

function connectOrShare(session: LinkSession): Promise<ConnectOutcome> {
  const held = session._dataSocket;
  if (held !== null && !held.ended) return CONNECTED;
  const host = pcHost(session);
  const pending = session._pendingConnect;
  if (pending !== null && pending.host === host) return pending.result;
  if (held !== null) {
    session._dataSocket = null;
    session._dataSocketHost = null;
  }
  if (session.disposed) return FAILED;

  if (host === null || host === '') {
    session.log('SOCKET ERROR: PC IP address unknown, aborting data stream connection.');
    return FAILED;
  }
  const attempt: PendingConnect = { host, result: FAILED };
  session._pendingConnect = attempt;
  attempt.result = openDataChannel(session, attempt);
  return attempt.result;
}

/**
 * True when a connect no longer serves the session: tear-down began, a reset or a newer
 * connect took its place, or the PC host changed while it was under way.
 */
function isStale(session: LinkSession, attempt: PendingConnect): boolean {
  return (
    session.disposed || session._pendingConnect !== attempt || pcHost(session) !== attempt.host
  );
}

async function openDataChannel(
  session: LinkSession,
  attempt: PendingConnect,
): Promise<ConnectOutcome> {
  const { host } = attempt;
  const port = session.ports.pc;
  session.log(`DATA STREAM: Opening permanent data channel to PC (${host}:${port})...`);
  let connection: Connection;
  try {
    const socket = await session.platform.tcp.connect(host, port, DATA_CONNECT_TIMEOUT_MS);
    connection = new Connection(socket, channelLimits(session));
  } catch (error) {
    session.log(`DATA STREAM ERROR: Failed to connect to PC on port ${port}: ` + errorText(error));
    const stale = isStale(session, attempt);
    if (session._pendingConnect === attempt) session._pendingConnect = null;
    // A connect that no longer serves the session must not clear the channel that does.
    if (stale) return 'stale';
    session._dataSocket = null;
    session._dataSocketHost = null;
    return 'failed';
  }
  if (isStale(session, attempt)) {
    if (session._pendingConnect === attempt) session._pendingConnect = null;
    // Nobody would ever close it, and it would carry the next PC's words.
    connection.destroy();
    return 'stale';
  }
  session._pendingConnect = null;
  session._dataSocket = connection;
  session._dataSocketHost = host;
  // Whatever the PC sends here is dropped; only a PC that echoes keep-alives is timed.
  const liveness = watchPcLiveness(session, connection);
  livenessWatches.set(connection, liveness);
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
  return 'connected';
}

/**
 * Sends one line on the data channel and waits for its flush. Lines are written in the
 * order of the calls, each whole: a send issues its write only after the one before it has
 * issued its own, but never waits for another send's flush. With a channel open and no
 * send waiting ahead, the write is issued at once: a burst of results costs no promise hops.
 */
export async function sendTextToPC(session: LinkSession, text: string): Promise<void> {
  let flushed: Promise<void>;
  let channel = session._dataSocket;
  if (session._sendsWaiting === 0 && channel !== null && !channel.ended) {
    flushed = channel.write(lineText(text));
  } else {
    const previous = session._sendTurn;
    let done!: () => void;
    session._sendTurn = new Promise<void>((resolve) => (done = resolve));
    session._sendsWaiting++;
    try {
      // The channel is looked at now, as the call is made; only the write waits its turn.
      const connecting = connectOrShare(session);
      await previous;
      const outcome = await connecting;
      if (outcome === 'failed') {
        spawn(session._resetToWaitingState());
        return;
      }
      channel = outcome === 'stale' ? null : session._dataSocket;
      flushed =
        outcome === 'stale'
          ? Promise.reject(new Error('Data channel was opened for a PC no longer paired'))
          : channel === null || channel.ended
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
    // A channel the session no longer holds belonged to a pairing that ended or moved on
    // to another PC: resetting now would end the pairing that is current.
    if (channel !== null && channel === session._dataSocket) {
      spawn(session._resetToWaitingState());
    }
    return;
  }
  session.log('DATA STREAM DISPATCHED: -> ' + text);
}

/** (Re)starts the 20 s keep-alive; the first tick comes one period from now. */
export function startKeepAlive(session: LinkSession): void {
  // After tear-down nobody would ever stop it.
  if (session.disposed) return;
  session._keepAliveTimer?.cancel();
  session._keepAliveTimer = session.platform.timers.periodic(KEEP_ALIVE_PERIOD_MS, () =>
    keepAliveTick(session),
  );
}

function keepAliveTick(session: LinkSession): void {
  const host = pcHost(session);
  if (host === null || host === '') return;
  session.log(`HEARTBEAT: Sending periodic keep_alive to PC (${host})...`);
  spawn(sendTextToPC(session, KEEP_ALIVE_TEXT));
}

export function stopKeepAlive(session: LinkSession): void {
  session._keepAliveTimer?.cancel();
  session._keepAliveTimer = null;
  session.log('HEARTBEAT: Keep_alive timer stopped.');
}

/**
 * Destroys the data channel if one is held. Its done handling runs inside the destroy
 * (unless called from its own handler), so its line comes before this one.
 */
export function disconnectDataStream(session: LinkSession): void {
  // A connect still under way now serves nobody; it closes itself when it lands.
  session._pendingConnect = null;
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
export function replaceDataChannelFor(session: LinkSession): void {
  const channel = session._dataSocket;
  if (channel === null || channel.ended) return;
  const host = pcHost(session);
  if (session._dataSocketHost === host) return;
  livenessWatches.get(channel)?.stop();
  channel.listen({});
  disconnectDataStream(session);
}
