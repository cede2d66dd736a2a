/**
 * @jest-environment node
 *
 * The page's end of the host's socket, against a scripted socket: what it keeps of the
 * host's messages, and how it comes back after the host went away.
 */
import { MAX_LINES, MirrorClient, type MirrorSocket, socketUrl } from './mirrorClient';

class ScriptedSocket implements MirrorSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let sockets: ScriptedSocket[];
let client: MirrorClient;

beforeEach(() => {
  jest.useFakeTimers();
  sockets = [];
  client = new MirrorClient('ws://h/socket', () => {
    const socket = new ScriptedSocket();
    sockets.push(socket);
    return socket;
  });
  client.start();
});

afterEach(() => {
  client.stop();
  jest.useRealTimers();
});

const home = { machineName: 'PC', isListening: false, soundLevel: 0, currentLanguage: 'en-US' };

test('the socket is on the server that served the page', () => {
  expect(socketUrl({ protocol: 'http:', host: '127.0.0.1:8080' })).toBe(
    'ws://127.0.0.1:8080/socket',
  );
  expect(socketUrl({ protocol: 'https:', host: 'localhost' })).toBe('wss://localhost/socket');
});

test('state and lines as the host sends them; a new connection starts the log afresh', () => {
  const socket = sockets[0];
  socket.open();
  expect(client.send({ type: 'tap' })).toBe(true);
  expect(socket.sent).toEqual(['{"type":"tap"}']);

  socket.receive({ type: 'log', lines: ['a', 'b'], replace: true });
  socket.receive({ type: 'log', lines: ['c'], replace: false });
  expect(client.getLines()).toEqual(['a', 'b', 'c']);
  socket.receive({ type: 'log', lines: Array(MAX_LINES).fill('x'), replace: false });
  expect(client.getLines()).toHaveLength(MAX_LINES);
  socket.receive({ type: 'log', lines: ['fresh'], replace: true });
  expect(client.getLines()).toEqual(['fresh']);

  socket.receive({ type: 'state', home, scanner: null });
  const first = client.getState().home;
  expect(client.getState()).toMatchObject({ synced: true, home, scanner: null });
  // A scanner change leaves the home inputs the same object: the home screen need not redraw.
  const scanner = {
    id: 1,
    isDetected: false,
    corners: [],
    imageSize: null,
    cameraRunning: true,
  };
  socket.receive({ type: 'state', home: { ...home }, scanner });
  expect(client.getState().home).toBe(first);
  socket.receive({ type: 'state', home: { ...home }, scanner: null });
  // The closed scanner is still at hand while its screen slides away.
  expect(client.getState()).toMatchObject({ scanner: null, lastScanner: scanner });
  socket.receive('not a message');
  expect(client.getState().scanner).toBeNull();
});

test('after the host goes away it tries again, less often, until a connection opens', () => {
  sockets[0].drop();
  expect(client.getState().connection).toBe('closed');
  // Nothing goes out while away.
  expect(client.send({ type: 'tap' })).toBe(false);

  const delays: number[] = [];
  for (let attempt = 1; attempt <= 6; attempt++) {
    let waited = 0;
    while (sockets.length === attempt) {
      jest.advanceTimersByTime(50);
      waited += 50;
    }
    delays.push(waited);
    sockets[attempt].drop();
  }
  expect(delays).toEqual([250, 500, 1000, 2000, 2000, 2000]);

  // Once open, the next loss is retried quickly again.
  jest.advanceTimersByTime(2000);
  const socket = sockets[sockets.length - 1];
  socket.open();
  expect(client.getState().connection).toBe('open');
  const count = sockets.length;
  socket.drop();
  jest.advanceTimersByTime(250);
  expect(sockets).toHaveLength(count + 1);

  // Stopped: no more tries.
  client.stop();
  sockets[sockets.length - 1].drop();
  jest.advanceTimersByTime(10_000);
  expect(sockets).toHaveLength(count + 1);
});
