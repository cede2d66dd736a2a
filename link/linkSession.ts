import type { Cancelable, Platform, Stopwatch, TcpServerHandle } from '../platform/types';
import type { Connection } from './connection';
import type { LinkPorts } from './protocol';

/** A data channel connect under way, and the host it was started for. */
export interface PendingConnect {
  readonly host: string;
  result: Promise<ConnectOutcome>;
}

/**
 * How a connect ended: a channel is held, the connect failed, or it finished for a pairing
 * (or a PC host) that is no longer current and was closed unused.
 */
export type ConnectOutcome = 'connected' | 'failed' | 'stale';

/**
 * What the PC link needs of the session controller that owns it. The controller implements
 * this; link/ never imports the controller itself.
 */
export interface LinkSession {
  readonly platform: Platform;
  /** The ports to listen on and to reach the PC at; the lines that name a port name these. */
  readonly ports: LinkPorts;
  /** True from the start of tear-down on. */
  readonly disposed: boolean;
  log(line: string): void;
  /** Applies a change the screen shows, inside a rebuild request. */
  setState(change: () => void): void;

  _machineName: string | null;
  _pcIp: string | null;
  _serverSocket: TcpServerHandle | null;
  _keepAliveTimer: Cancelable | null;
  readonly _latencyStopwatch: Stopwatch;
  _dataSocket: Connection | null;
  /** Process-wide: the control plane's listening socket and its one connection. */
  _controlServer: TcpServerHandle | null;
  _controlSocket: Connection | null;

  /** A data channel connect under way; only calls for the same host share it. */
  _pendingConnect: PendingConnect | null;
  /** Host the held data channel was opened to. */
  _dataSocketHost: string | null;
  /** Resolves once the previous send has issued its write, so lines go out in call order. */
  _sendTurn: Promise<void>;
  /** Sends still waiting to issue their write; a new line may go at once only when none. */
  _sendsWaiting: number;

  _resetToWaitingState(): Promise<void>;
  _ensureDataConnected(): Promise<boolean>;
  _startKeepAlive(): void;
  _toggleNativeSpeech(): Promise<void>;
  _setNativeLanguage(tag: string): Promise<void>;
}
