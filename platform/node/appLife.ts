/**
 * The phone's app life on a computer: whether the app is in front, the foreground service
 * with its notification, and JS timers that stop while the app is in the background without
 * the service, as React Native's timer manager stops them when the activity pauses and no
 * headless task runs.
 */
import type {
  AppState,
  Cancelable,
  ForegroundService,
  ForegroundServiceEvent,
  NotificationAction,
  ServiceNotification,
  Timers,
} from '../types';
import { ACTION_LABELS } from '../notification';

/**
 * Timers that hold their ticks while paused. A delay or a tick that falls due meanwhile
 * fires once on resume (a periodic timer does not catch up on the ticks it missed), as the
 * phone's timers fire what expired at the first frame after the activity resumes.
 */
export class PausableTimers implements Timers {
  private paused = false;
  private readonly held = new Set<() => void>();

  constructor(private readonly inner: Timers) {}

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const due = [...this.held];
    this.held.clear();
    for (const fire of due) fire();
  }

  delay(ms: number): Promise<void> {
    return this.inner.delay(ms).then(
      () =>
        new Promise<void>((resolve) => {
          if (this.paused) this.held.add(resolve);
          else resolve();
        }),
    );
  }

  periodic(periodMs: number, tick: () => void): Cancelable {
    let cancelled = false;
    const fire = () => {
      if (!cancelled) tick();
    };
    const timer = this.inner.periodic(periodMs, () => {
      if (this.paused) this.held.add(fire);
      else fire();
    });
    return {
      cancel: () => {
        cancelled = true;
        this.held.delete(fire);
        timer.cancel();
      },
    };
  }

  stopwatch() {
    // A stopwatch reads the clock; it has nothing to fire.
    return this.inner.stopwatch();
  }
}

/** What the phone would show or do about its app life, as one line. */
export type AppLifeEffect = `app ${AppState}` | `service ${string}` | `notification: ${string}`;

export interface SimulatedAppLifeOptions {
  /** False: a phone whose service cannot run (refused, not supported). */
  serviceAvailable?: boolean;
  /** What the phone would show or do (the notification, the service, the locks). */
  report?: (line: AppLifeEffect) => void;
}

/** The notification as one line: title, text and the buttons in brackets. */
function notificationLine(notification: ServiceNotification): string {
  const buttons = notification.actions.map((action) => ` [${ACTION_LABELS[action]}]`).join('');
  return `${notification.title} | ${notification.text}${buttons}`;
}

/**
 * The foreground service and the app's state, simulated: the service refuses to start from
 * the background as Android 14 does, and while the app is in the background without it the
 * timers pause.
 */
export class SimulatedAppLife implements ForegroundService {
  readonly timers: PausableTimers;
  private state: AppState = 'foreground';
  private running = false;
  private shown: ServiceNotification | null = null;
  private listener: ((event: ForegroundServiceEvent) => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly available: boolean;
  private readonly report: (line: AppLifeEffect) => void;

  constructor(timers: Timers, options: SimulatedAppLifeOptions = {}) {
    this.timers = new PausableTimers(timers);
    this.available = options.serviceAvailable ?? true;
    this.report = options.report ?? (() => {});
  }

  /** The notification while the service runs. */
  get notification(): ServiceNotification | null {
    return this.shown;
  }

  get isRunning(): boolean {
    return this.running;
  }

  appState(): AppState {
    return this.state;
  }

  /** Told when the notification or the app's state changes (the browser screen). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(notification: ServiceNotification): Promise<'running' | 'refused'> {
    if (!this.available) throw new Error('The foreground service cannot run on this phone');
    if (!this.running) {
      if (this.state === 'background') {
        this.report('service refused: a microphone service cannot start from the background');
        return 'refused';
      }
      this.running = true;
      this.report('service started (partial wake lock and Wi-Fi lock held)');
      this.followTimers();
    }
    if (this.shown === null || notificationLine(this.shown) !== notificationLine(notification)) {
      this.shown = notification;
      this.report(`notification: ${notificationLine(notification)}`);
      this.changed();
    }
    return 'running';
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.end();
  }

  onEvent(listener: (event: ForegroundServiceEvent) => void): void {
    this.listener = listener;
  }

  /** The app goes behind another app or the locked screen, or comes back. */
  setAppState(state: AppState): void {
    if (state === this.state) return;
    this.state = state;
    this.report(`app ${state}`);
    this.followTimers();
    this.changed();
    this.listener?.({ type: 'appState', state });
  }

  /** A press of one of the notification's buttons; false when it shows no such button. */
  press(action: NotificationAction): boolean {
    if (!this.shown?.actions.includes(action)) return false;
    this.report(`notification: "${ACTION_LABELS[action]}" pressed`);
    this.listener?.({ type: 'action', action });
    return true;
  }

  /** The user or the system ends the service. */
  kill(): void {
    if (!this.running) return;
    this.end();
    this.listener?.({ type: 'stopped' });
  }

  private end(): void {
    this.running = false;
    this.shown = null;
    this.report('service stopped (locks released, notification removed)');
    this.followTimers();
    this.changed();
  }

  private followTimers(): void {
    if (this.state === 'background' && !this.running) this.timers.pause();
    else this.timers.resume();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
