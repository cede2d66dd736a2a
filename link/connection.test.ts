import net from 'node:net';

import { waitFor } from '../test/testPlatform';
import { Connection } from './connection';

/** A connected pair on loopback: `local` wrapped in the model, `remote` a raw peer. */
async function pair(): Promise<{
  local: Connection;
  remote: net.Socket;
  events: string[];
  close(): void;
}> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const client = net.createConnection({ host: '127.0.0.1', port });
  await new Promise((resolve) => client.once('connect', resolve));
  const remote = await accepted;
  remote.on('error', () => {});
  const local = new Connection(client);
  const events: string[] = [];
  local.listen({
    onData: (bytes) => events.push('data ' + Buffer.from(bytes).toString('latin1')),
    onError: (error) => events.push('error ' + error.message),
    onDone: () => events.push('done'),
  });
  return {
    local,
    remote,
    events,
    close: () => {
      remote.destroy();
      server.close();
    },
  };
}

describe('Connection event model over real sockets', () => {
  it('reports each read, then exactly one done when the peer closes', async () => {
    const { local, remote, events, close } = await pair();
    remote.write('hello');
    await waitFor(() => events.length === 1);
    remote.end();
    await waitFor(() => events.includes('done'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['data hello', 'done']);
    expect(local.ended).toBe(true);
    close();
  });

  it('delivers done inside destroy when called from outside, and nothing on a second destroy', async () => {
    const { local, events, close } = await pair();
    local.destroy();
    expect(events).toEqual(['done']);
    local.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['done']);
    close();
  });

  it('defers done until its own handler returns when destroyed from inside it', async () => {
    const { local, remote, events, close } = await pair();
    local.listen({
      onData: () => {
        events.push('handler start');
        local.destroy();
        events.push('handler end');
      },
      onDone: () => events.push('done'),
    });
    remote.write('x');
    await waitFor(() => events.includes('done'));
    expect(events).toEqual(['handler start', 'handler end', 'done']);
    close();
  });

  it('raises error then done, once, and ignores the late close', async () => {
    const { local, remote, events, close } = await pair();
    // A reset from the peer makes the local side report an error.
    remote.resetAndDestroy();
    await waitFor(() => events.includes('done'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error /);
    expect(events[1]).toBe('done');
    expect(local.ended).toBe(true);
    close();
  });

  it('resolves writes on flush and rejects them once ended', async () => {
    const { local, remote, close } = await pair();
    const received: Buffer[] = [];
    remote.on('data', (chunk) => received.push(chunk));
    await local.write(new TextEncoder().encode('line\n'));
    await waitFor(() => Buffer.concat(received).toString() === 'line\n');
    local.destroy();
    await expect(local.write(new Uint8Array([1]))).rejects.toThrow('Socket is closed');
    close();
  });

  it('gathers the writes of one turn into one socket write, each with its own flush', async () => {
    const { local, remote, close } = await pair();
    const received: Buffer[] = [];
    remote.on('data', (chunk) => received.push(chunk));
    const socketWrites: number[] = [];
    const socket = (local as unknown as { socket: net.Socket }).socket;
    const original = socket.write.bind(socket);
    socket.write = ((data: Uint8Array, callback?: (error?: Error | null) => void) => {
      socketWrites.push(data.length);
      return original(data, callback);
    }) as typeof socket.write;

    const flushed = ['a\n', 'bb\n', new TextEncoder().encode('ccc\n'), 'd\n'].map((line) =>
      local.write(line),
    );
    await Promise.all(flushed);
    await waitFor(() => Buffer.concat(received).toString() === 'a\nbb\nccc\nd\n');
    // The first goes out at once, the rest together at the end of the turn.
    expect(socketWrites).toEqual([2, 9]);

    // Writes still gathering when the connection ends fail; none is left hanging.
    const late = [local.write('x'), local.write('y')].map((write) =>
      write.then(
        () => 'ok',
        () => 'failed',
      ),
    );
    local.destroy();
    expect(await Promise.all(late)).toEqual(['failed', 'failed']);
    close();
  });

  it('keeps events that arrive before anyone listens', async () => {
    const server = net.createServer((socket) => socket.end('early'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = net.createConnection({
      host: '127.0.0.1',
      port: (server.address() as net.AddressInfo).port,
    });
    const connection = new Connection(client);
    // Everything has happened once the socket closed: the read, the end, the close.
    await new Promise((resolve) => client.once('close', resolve));
    const events: string[] = [];
    connection.listen({
      onData: (bytes) => events.push('data ' + Buffer.from(bytes).toString()),
      onDone: () => events.push('done'),
    });
    await waitFor(() => events.includes('done'));
    expect(events).toEqual(['data early', 'done']);
    server.close();
  });
});
