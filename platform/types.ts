/**
 * Everything the app needs from the device, as plain interfaces. The session, link and
 * speech code only ever sees a `Platform`; the phone gets one built in platform/native/,
 * Node (tests, the desktop host) one built in platform/node/.
 */

/** Anything that can be cancelled, such as a periodic timer. */
export interface Cancelable {
  cancel(): void;
}

/**
 * The socket shape shared by node:net and react-native-tcp-socket. link/connection.ts
 * turns it into the app's connection event model; nothing else touches it directly.
 */
export interface NetSocket {
  readonly remoteAddress?: string;
  write(data: Uint8Array, callback?: (error?: Error | null) => void): boolean;
  destroy(): void;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
}

/** A listening socket. */
export interface TcpServerHandle {
  /** Stops accepting; open connections are left alone. Does not wait. */
  stop(): void;
  /** The port actually bound (differs from the requested one when a port map applies). */
  readonly port: number;
}

export interface Tcp {
  /**
   * Binds 0.0.0.0:port with the platform's default backlog. Resolves once listening;
   * rejects when the bind fails (port taken, for instance).
   */
  listen(port: number, onConnection: (socket: NetSocket) => void): Promise<TcpServerHandle>;
  /** Connects; rejects on failure or when not established within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<NetSocket>;
}

export interface Ipv4Address {
  address: string;
  prefixLength: number;
}

/** One network interface with its IPv4 addresses (loopback and link-local left out). */
export interface NetworkInterfaceInfo {
  name: string;
  ipv4: Ipv4Address[];
}

export interface Network {
  /** The device's interfaces in the platform's order; those with no address left are omitted. */
  interfaces(): Promise<NetworkInterfaceInfo[]>;
}

/** Reset/start/stop stopwatch read in whole milliseconds. */
export interface Stopwatch {
  reset(): void;
  start(): void;
  stop(): void;
  readonly isRunning: boolean;
  readonly elapsedMilliseconds: number;
}

export interface Timers {
  /** One-shot delay. */
  delay(ms: number): Promise<void>;
  /** Periodic timer; the first tick comes one period after the start. */
  periodic(periodMs: number, tick: () => void): Cancelable;
  /** A new stopwatch, stopped, reading zero. */
  stopwatch(): Stopwatch;
}

export interface Locale {
  /** The device locale name in language_REGION form, such as en_US. */
  localeName(): string;
}

export type HapticStyle = 'medium' | 'heavy';
export interface Haptics {
  impact(style: HapticStyle): Promise<void>;
}

export type SystemSound = 'click' | 'alert';
export interface Sounds {
  play(sound: SystemSound): Promise<void>;
}

/** The system settings' page of this app, where a permission refused for good is granted. */
export interface AppSettings {
  open(): Promise<void>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** What the speech recognizer reports, as it happens. */
export type RecognizerEvent =
  | { readonly type: 'partialResult'; readonly text: string }
  | { readonly type: 'finalResult'; readonly text: string }
  | { readonly type: 'status'; readonly message: string }
  | { readonly type: 'error'; readonly message: string }
  /** The input level in the recognizer's own unit (about -2 for silence to 10 for loud). */
  | { readonly type: 'level'; readonly value: number };

/** Receives every recognizer event; settles once the event has been handled. */
export type RecognizerListener = (event: RecognizerEvent) => Promise<void>;

/** The device's speech recognizer. */
export interface Recognizer {
  /** Starts dictation, or ends it when it is on. */
  toggle(): Promise<void>;
  /** Ends dictation when it is on (or starting); does nothing otherwise. */
  stop(): Promise<void>;
  /** The recognition language from now on; rejects a tag the recognizer cannot take. */
  setLanguage(tag: string): Promise<void>;
  /** The short confirmation beep of a logo tap. */
  beep(): Promise<void>;
  /** Sets the one receiver of events, replacing any earlier one. */
  onEvent(listener: RecognizerListener): void;
}

/**
 * The one secret the phone keeps between runs: the key of the PC it last paired with by a
 * scan, as text. Backed by the platform's secure storage.
 */
export interface KeyStore {
  /** The stored text, or null when none is stored. */
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Cryptographically secure random bytes; never a general-purpose generator. */
export type SecureRandom = (count: number) => Uint8Array;
/** Whether the app is in front of the user or behind another app or a locked screen. */
export type AppState = 'foreground' | 'background';

/** A button on the service's notification. */
export type NotificationAction = 'stopDictation' | 'disconnect';

/** What the service's notification shows; a tap on it opens the app. */
export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
  readonly actions: readonly NotificationAction[];
}

/** What the service and the app's life report. */
export type ForegroundServiceEvent =
  | { readonly type: 'appState'; readonly state: AppState }
  | { readonly type: 'action'; readonly action: NotificationAction }
  /** It ended without being asked to: by the system or by the user. */
  | { readonly type: 'stopped' };

/**
 * The foreground service (type microphone) that keeps dictation, the keep-alive and the
 * other timers going while the app is in the background, with its notification, and the
 * app's own state. A device without one rejects `start`.
 */
export interface ForegroundService {
  /** The app's state now. */
  appState(): AppState;
  /**
   * Starts the service showing `notification`, or shows it when the service runs. Resolves
   * 'refused' when the system does not let it start now (from the background); rejects when
   * it cannot run at all.
   */
  start(notification: ServiceNotification): Promise<'running' | 'refused'>;
  /** Stops the service and takes its notification away; nothing when it is not running. */
  stop(): Promise<void>;
  /** Sets the one receiver of events, replacing any earlier one. */
  onEvent(listener: (event: ForegroundServiceEvent) => void): void;
}

/** The debug log: one line per call. */
export type DebugLog = (line: string) => void;

export interface Platform {
  tcp: Tcp;
  network: Network;
  timers: Timers;
  locale: Locale;
  haptics: Haptics;
  sounds: Sounds;
  wakeLock: WakeLock;
  settings: AppSettings;
  recognizer: Recognizer;
  keyStore: KeyStore;
  random: SecureRandom;
  foregroundService: ForegroundService;
  log: DebugLog;
}
