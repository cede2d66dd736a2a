/**
 * The phone's TCP adapter over the library's real JS (src/Socket.js, Server.js, Globals.js)
 * and a stand-in for its Android side that keeps the Java bookkeeping: ids, the socket map,
 * the two-thread pool, its error texts. Sockets are real, on 127.0.0.1.
 */
import net from 'node:net';

import { Connection } from '../../link/connection';
import { DATA_FLUSH_TIMEOUT_MS, DATA_MAX_UNFLUSHED_BYTES } from '../../link/protocol';
import { ManualClock } from '../../test/manualClock';
import type { NetSocket, TcpServerHandle } from '../types';
import {
  cleanup,
  freePort,
  native,
  nextValue,
  pcConnect,
  pcServer,
  phoneServer,
  rig,
  SILENT_HOST,
  SocketIds,
  tcpListeners,
  track,
  until,
} from '../../test/tcpTestRig';

// Jest's Babel plugin hoists this call above the imports, so the adapter loads the package itself
// and not a mock of it.
jest.unmock('react-native-tcp-socket');

describe('listen', () => {
  it('asks for the wildcard address, reports the port and hands over bytes', async () => {
    const phone = await phoneServer(5000);
    // The handle starts out with the requested 5000 and takes the port from the library's
    // `address()` once listening, so this equality shows that the getter reports the bound port
    // and not the requested one.
    expect(phone.server.port).toBe(phone.realPort());

    const pc = await pcConnect(phone.realPort());
    await until(() => phone.accepted.length === 1, 'the accepted connection');
    const connection = new Connection(phone.accepted[0]);
    expect(phone.accepted[0].remoteAddress).toBe('127.0.0.1');
    const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
    pc.write('start/stop');
    expect(Buffer.from(await received).toString('latin1')).toBe('start/stop');
  });

  it('rejects with the native text when the port is taken', async () => {
    const phone = await phoneServer(5000);
    // A request for 5001 is led to the port the first server already holds, which makes the bind
    // collide. A failure of the very first open rejects `listen`; retries are kept for servers
    // that had been listening.
    native.portMap.set(5001, phone.realPort());
    await expect(rig.tcp.listen(5001, () => {})).rejects.toThrow(
      'bind failed: EADDRINUSE (Address already in use)',
    );
    // The library closes a server that failed to bind, so the adapter marks its slot closed
    // without calling `close()`. A second close would show up here as a crash.
    expect(native.crashes).toEqual([]);
  });

  it('logs a failed server and listens again after a delay, keeping its connections', async () => {
    rig.withRetryDelay(50);
    const phone = await phoneServer(5000);
    const before = await pcConnect(phone.realPort());
    await until(() => phone.accepted.length === 1, 'the first connection');
    // Taken before the failure, so that the replacement's id can be compared with it.
    const [serverId] = native.serverIds;

    native.failAccept(serverId, 'accept failed: EMFILE (Too many open files)');
    await until(() => rig.logs.length === 2, 'the failure and the new server');
    expect(rig.logs).toEqual([
      'TCP server on port 5000 failed: accept failed: EMFILE (Too many open files). Listening again in 50 ms.',
      'TCP server on port 5000 is listening again.',
    ]);
    // The library closed the failed server itself; the new one has an id of its own.
    expect(native.serverIds).toHaveLength(1);
    // Slots are handed out round robin, and this one still counts a live connection. Reusing its
    // id now could number new connections over the one that is still open.
    expect(native.serverIds[0]).not.toBe(serverId);

    await pcConnect(phone.realPort());
    await until(() => phone.accepted.length === 2, 'a connection to the new server');
    // The connection accepted before the failure still carries bytes.
    const connection = new Connection(phone.accepted[0]);
    const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
    before.write('ping');
    expect(Buffer.from(await received).toString('latin1')).toBe('ping');

    // Closing the handle closes the new server once, and nothing retries after it.
    phone.server.stop();
    // The first call has already set `current` to null, so this one finds nothing to close.
    phone.server.stop();
    await native.settled();
    expect(native.serverIds).toEqual([]);
    expect(native.crashes).toEqual([]);
  });

  it('gives a reused server id to the new server alone', async () => {
    // Every slot once round, so that the last server gets the first one's id back.
    const handed: string[] = [];
    const sockets: NetSocket[] = [];
    let first = -1;
    let server!: TcpServerHandle;
    // Rounds 0 to 1000 make 1001 servers over 1000 slots, and each one before the last is stopped.
    // Round 1000 therefore comes back to the slot of round 0.
    for (let round = 0; round <= 1000; round++) {
      // Port 0 lets the system choose a free port in each round, so a close still on its way
      // cannot block the next bind.
      native.portMap.set(5000, 0);
      server = await rig.tcp.listen(5000, (socket) => {
        handed.push(`server ${round}`);
        sockets.push(track(socket));
      });
      if (round === 0) [first] = native.serverIds;
      if (round < 1000) server.stop();
    }
    await native.settled();
    expect(native.serverIds).toEqual([first]);

    const pc = await pcConnect(native.boundPorts.get(5000)!);
    await until(() => handed.length > 0, 'the connection');
    // Gives a leftover handler of an earlier server its chance to run before the list is checked.
    await native.settled();
    expect(handed).toEqual(['server 1000']);
    const connection = new Connection(sockets[0]);
    const received = nextValue<Uint8Array>((resolve) => connection.listen({ onData: resolve }));
    // The bytes matter as much as the list above. A connection handler left over from round 0
    // would find its slot closed and destroy the socket without adding to `handed`, and that would
    // show only as a dead connection.
    pc.write('still here');
    expect(Buffer.from(await received).toString('latin1')).toBe('still here');
    server.stop();
    await native.settled();
    expect(native.crashes).toEqual([]);
  }, 60_000);

  it('stops retrying once closed while waiting to listen again', async () => {
    rig.withRetryDelay(30);
    const phone = await phoneServer(5000);
    native.failAccept(native.serverIds[0], 'accept failed');
    await until(() => rig.logs.length === 1, 'the failure');
    // The failed server has already been dropped from `current`, so what `stop` has to do here is
    // cancel the pending retry timer.
    phone.server.stop();
    // 80 ms outlasts the 30 ms retry delay, so a timer that survived would have fired and a new
    // server would show below.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await native.settled();
    expect(rig.logs).toHaveLength(1);
    expect(native.serverIds).toEqual([]);
    expect(native.crashes).toEqual([]);
  });
});

describe('connect', () => {
  it('connects, writes with a flush callback, and ends on the peer close', async () => {
    const pc = await pcServer();
    const connection = new Connection(track(await rig.tcp.connect('127.0.0.1', pc.port, 3000)));
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    const received = nextValue<string>((resolve) =>
      pc.sockets[0].on('data', (data) => resolve(data.toString('utf8'))),
    );
    // Resolves through the callback that the adapter passes as the library's third argument, after
    // an undefined encoding. The é takes two bytes in UTF-8, so 7 bytes go out for 6 characters.
    await connection.write(new TextEncoder().encode('héllo\n'));
    expect(await received).toBe('héllo\n');

    const done = nextValue<void>((resolve) => connection.listen({ onDone: resolve }));
    pc.sockets[0].end();
    await done;
    expect(connection.ended).toBe(true);
  });

  it('rejects a refused connect with the native text and keeps no listeners', async () => {
    const port = await freePort();
    // The library's sockets share one event emitter. The count before the attempt is the baseline
    // that shows whether the failed socket removed its own listeners.
    const listeners = tcpListeners();
    await expect(rig.tcp.connect('127.0.0.1', port, 3000)).rejects.toThrow(
      /ECONNREFUSED \(Connection refused\)/,
    );
    await native.settled();
    expect(tcpListeners()).toEqual(listeners);
  });

  it('gives up at its own time-out and leaves the native connect to end by itself', async () => {
    native.silentHosts.add(SILENT_HOST);
    await expect(rig.tcp.connect(SILENT_HOST, 6000, 100)).rejects.toThrow(
      'Connection timed out after 100 ms',
    );
    // Waits past the 100 ms limit so that the late native outcome arrives after the promise has
    // rejected. The adapter did not destroy the socket at the time-out, because the native side
    // may not know it yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await native.settled();
    expect(native.crashes).toEqual([]);
  });

  it('keeps what the PC sent, and its end, when they come before the connect is announced', async () => {
    // Sends the bytes and the end as soon as it accepts, so both can overtake the delayed connect
    // report.
    const server = net.createServer((socket) => socket.end('hello'));
    cleanup.push(() => server.close());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The native reader runs before the connect is announced, and the bridge may be slow.
    native.announceDelayMs = 100;
    const socket = await rig.tcp.connect(
      '127.0.0.1',
      (server.address() as net.AddressInfo).port,
      3000,
    );
    const connection = new Connection(track(socket));
    const received: string[] = [];
    let done = false;
    // The early bytes were handed to the adapter's socket as waiting data, and the early end
    // became a destroy after the connect resolved. Attaching the handlers replays the data; the
    // close is kept too if it came first.
    connection.listen({
      onData: (bytes) => received.push(Buffer.from(bytes).toString('latin1')),
      onDone: () => (done = true),
    });
    await until(() => done, 'the end the PC sent', 3000);
    expect(received.join('')).toBe('hello');
    await native.settled();
    expect(native.crashes).toEqual([]);
  });

  it('reports close after an error with hadError, and a plain close without', async () => {
    const pc = await pcServer();
    const socket = track(await rig.tcp.connect('127.0.0.1', pc.port, 3000));
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    const events: string[] = [];
    const closed = nextValue<boolean>((resolve) => socket.on('close', resolve));
    socket.on('error', (error) => events.push(error.message));
    pc.sockets[0].resetAndDestroy();
    // The native reader stops at a reset without a word; the next write fails.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await native.settled();
    expect(events).toEqual([]);
    const written = nextValue<Error | null | undefined>((resolve) =>
      socket.write(new TextEncoder().encode('keep_alive\n'), resolve),
    );
    expect(await written).toEqual(new Error('sendto failed: EPIPE (Broken pipe)'));
    // The flag comes from the adapter's own record that an error was seen before the close, not
    // from the library's close event.
    expect(await closed).toBe(true);
    expect(events).toEqual(['sendto failed: EPIPE (Broken pipe)']);

    const other = track(await rig.tcp.connect('127.0.0.1', pc.port, 3000));
    const plain = nextValue<boolean>((resolve) => other.on('close', resolve));
    other.destroy();
    expect(await plain).toBe(false);
  });

  it('lets a connect that waits for a native thread be abandoned without a crash', async () => {
    native.silentHosts.add(SILENT_HOST);
    const pc = await pcServer();
    // Two connects that never get an answer hold both native threads...
    const stuck = [
      rig.tcp.connect(SILENT_HOST, 6000, 300),
      rig.tcp.connect(SILENT_HOST, 6000, 300),
    ];
    // ...so this one is still queued when its own time-out gives up on it.
    await expect(rig.tcp.connect('127.0.0.1', pc.port, 100)).rejects.toThrow(
      'Connection timed out after 100 ms',
    );
    // The newest id belongs to the third connect, the one that timed out while queued.
    const abandoned = native.connectIds.at(-1)!;
    await Promise.allSettled(stuck);
    // Once the native side has connected it, the abandoned socket is closed.
    await until(
      () => native.state(abandoned) === 'closed' || native.crashes.length > 0,
      'the late connect to be closed',
    );
    expect(native.crashes).toEqual([]);
    await native.settled();
    expect(native.crashes).toEqual([]);
  }, 30_000);

  it("keeps a PC that stops reading inside the write bounds, by the library's flush reports", async () => {
    const pc = await pcServer();
    const clock = new ManualClock();
    const connection = new Connection(track(await rig.tcp.connect('127.0.0.1', pc.port, 3000)), {
      timers: clock,
      maxUnflushedBytes: DATA_MAX_UNFLUSHED_BYTES,
      flushTimeoutMs: DATA_FLUSH_TIMEOUT_MS,
    });
    await until(() => pc.sockets.length === 1, 'the PC to accept');
    pc.sockets[0].pause();
    const line = 'x'.repeat(1023) + '\n';
    const failures: string[] = [];
    let written = 0;
    let flushed = 0;
    // The cap is checked between batches of 256, so a run without failures would stop at 79
    // batches, or 20,224 lines of 1024 bytes.
    while (failures.length === 0 && written < 20_000) {
      for (let i = 0; i < 256; i++, written++) {
        // Not awaited, since a write to a stalled peer may stay pending; each outcome is counted
        // when it settles.
        connection.write(line).then(
          () => flushed++,
          (error: Error) => failures.push(error.message),
        );
      }
      // Yields a turn so that flush reports and rejections can be counted before the next batch.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(failures[0]).toBe(`More than ${DATA_MAX_UNFLUSHED_BYTES} bytes are waiting to be sent`);
    // What the stalled PC's side took in flushed; the rest is still waiting for its report.
    expect(flushed).toBeGreaterThan(0);
    expect(written - flushed - failures.length).toBeGreaterThan(0);
    // The flush limit runs on the manual clock, so the writes still pending expire here without a
    // real wait.
    await clock.advance(DATA_FLUSH_TIMEOUT_MS);
    await until(() => flushed + failures.length === written, 'every write to be settled');
    expect(failures).toContain(`Flush waited longer than ${DATA_FLUSH_TIMEOUT_MS} ms`);
    connection.destroy();
  });
});

describe('ids', () => {
  it('gives servers ids whose accepted ranges meet no other id, and reuses them only when free', () => {
    const ids = new SocketIds();
    const clients = [ids.client(), ids.client(), ids.client()];
    expect(clients).toEqual([-1, -2, -3]);

    const first = ids.server();
    const second = ids.server();
    const firstAccepted = SocketIds.firstAcceptedId(first.id);
    // Slot 0 has id 999 and accepts from (1 + 999) * 1000 = 1,000,000; slot 1 has id 1999 and
    // accepts from 2,000,000.
    const secondAccepted = SocketIds.firstAcceptedId(second.id);
    // A million connections each before the ranges could meet; all server ids lie below.
    expect(secondAccepted - firstAccepted).toBe(1_000_000);
    expect(Math.max(first.id, second.id)).toBeLessThan(firstAccepted);

    // A slot whose server closed but whose accepted connection lives on is skipped.
    first.serverOpen = false;
    first.liveConnections = 1;
    second.serverOpen = false;
    // The search goes on at slot 2: slots 2 to 999 give 998 ids, slot 0 is passed over for its
    // live connection, and slot 1 gives the 999th.
    const taken = Array.from({ length: 999 }, () => ids.server());
    expect(taken.map((slot) => slot.id)).not.toContain(first.id);
    expect(taken.at(-1)!.id).toBe(second.id);
    // The last slot's accepted ids still fit in a Java int.
    expect(SocketIds.firstAcceptedId(999_999) + 999_999).toBeLessThan(2 ** 31);
    // Slots 1 to 999 are open and slot 0 still has a connection, so a full round of 1000 tries
    // finds nothing.
    expect(() => ids.server()).toThrow('No free server id');
  });
});
