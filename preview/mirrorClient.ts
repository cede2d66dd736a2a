/**
 * The page's end of the host's socket: the state the host last sent, the host's recent
 * output lines, and a connection that comes back by itself when the host restarts.
 */
import type { HomeInputs } from '../screens/home/model';
import {
  parseHostMessage,
  type MirroredDevice,
  type MirroredScanner,
  type PageMessage,
  SCREEN_SOCKET_PATH,
} from './mirrorProtocol';

export type MirrorConnection = 'connecting' | 'open' | 'closed';

/** What the phone frame draws. */
export interface MirrorState {
  readonly connection: MirrorConnection;
  /** False until the host's first state arrived. */
  readonly synced: boolean;
  readonly home: HomeInputs;
  readonly scanner: MirroredScanner | null;
  /** The scanner as last sent, kept after it closed: a closing screen still shows it. */
  readonly lastScanner: MirroredScanner | null;
  /** The app's state and the service's notification. */
  readonly device: MirroredDevice;
}

const NO_DEVICE: MirroredDevice = { appState: 'foreground', notification: null };

/** The socket as this client uses it; the browser's WebSocket has this shape. */
export interface MirrorSocket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 2000;
/** Lines kept on the page; the host keeps as many. */
export const MAX_LINES = 1000;

const WAITING_HOME: HomeInputs = {
  machineName: null,
  isListening: false,
  soundLevel: 0,
  currentLanguage: '',
};

/** The socket's address on the server that served the page. */
export function socketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SCREEN_SOCKET_PATH}`;
}

function sameHome(a: HomeInputs, b: HomeInputs): boolean {
  return (
    a.machineName === b.machineName &&
    a.isListening === b.isListening &&
    a.soundLevel === b.soundLevel &&
    a.currentLanguage === b.currentLanguage
  );
}

export class MirrorClient {
  private state: MirrorState = {
    connection: 'connecting',
    synced: false,
    home: WAITING_HOME,
    scanner: null,
    lastScanner: null,
    device: NO_DEVICE,
  };
  private lines: readonly string[] = [];
  private socket: MirrorSocket | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  private readonly stateListeners = new Set<() => void>();
  private readonly lineListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly open: (url: string) => MirrorSocket = (address) =>
      new WebSocket(address) as unknown as MirrorSocket,
  ) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** Sends when connected; while the host is away a tap or capture has nowhere to go. */
  send(message: PageMessage): boolean {
    if (this.socket === null || this.socket.readyState !== OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  getState = (): MirrorState => this.state;

  subscribeLines = (listener: () => void): (() => void) => {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  };

  getLines = (): readonly string[] => this.lines;

  private connect(): void {
    this.retry = null;
    if (this.stopped) return;
    this.update({ connection: 'connecting' });
    const socket = this.open(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retryMs = FIRST_RETRY_MS;
      this.update({ connection: 'open' });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.update({ connection: 'closed' });
      if (this.stopped) return;
      // The host may be restarting: try again, less often the longer it stays away.
      this.retry = setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
    };
  }

  private receive(text: string): void {
    const message = parseHostMessage(text);
    if (message === null) return;
    if (message.type === 'state') {
      // The same inputs keep the same object, so a scanner change leaves the home screen be.
      const home = sameHome(this.state.home, message.home) ? this.state.home : message.home;
      const lastScanner = message.scanner ?? this.state.lastScanner;
      // Unchanged, it stays the same object: the panel does not redraw for a level change.
      const device =
        JSON.stringify(message.device) === JSON.stringify(this.state.device)
          ? this.state.device
          : (message.device ?? NO_DEVICE);
      this.update({ synced: true, home, scanner: message.scanner, lastScanner, device });
      return;
    }
    const lines = message.replace ? message.lines : [...this.lines, ...message.lines];
    this.lines = lines.length > MAX_LINES ? lines.slice(lines.length - MAX_LINES) : lines;
    for (const listener of [...this.lineListeners]) listener();
  }

  private update(change: Partial<MirrorState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.stateListeners]) listener();
  }
}
