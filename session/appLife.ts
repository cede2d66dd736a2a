import { errorText } from '../lib/errorText';
import type {
  AppState,
  ForegroundService,
  ForegroundServiceEvent,
  NotificationAction,
  ServiceNotification,
} from '../platform/types';

/** What the notification is made from. */
export interface NotificationView {
  readonly machineName: string | null;
  readonly dictating: boolean;
  readonly language: string;
  /** Shown instead of the state while set: why the phone did not do what a PC asked. */
  readonly notice: string | null;
}

/** The notification's title, text and buttons for a state of the session. */
function notificationFor(view: NotificationView): ServiceNotification {
  const actions: NotificationAction[] = [];
  if (view.dictating) actions.push('stopDictation');
  if (view.machineName !== null) actions.push('disconnect');
  return {
    title: view.machineName !== null ? 'Connected to ' + view.machineName : 'Dictation Mic',
    text: view.notice ?? (view.dictating ? `Listening (${view.language})` : 'Dictation off'),
    actions,
  };
}

/** What the app's life tells the session that holds it. */
export interface AppLifeEvents {
  log(line: string): void;
  /** The session's state as the notification shows it (without the notice). */
  view(): Omit<NotificationView, 'notice'>;
  /** The microphone cannot be used from now on, until the app is in front again. */
  deaf(): void;
  /** A button on the notification was pressed. */
  action(action: NotificationAction): void;
}

const sameNotification = (a: ServiceNotification, b: ServiceNotification): boolean =>
  a.title === b.title && a.text === b.text && a.actions.join() === b.actions.join();

/**
 * The app's life in the background: the foreground service that lets the microphone and
 * the timers go on while the app is not in front, and what its notification shows. The
 * service runs while the session holds it (a pairing, dictation) and the system lets it.
 */
export class AppLife {
  private state: AppState = 'foreground';
  /** The session holds the service: it runs, or will once the system lets it. */
  private wanted = false;
  private running = false;
  private shown: ServiceNotification | null = null;
  private notice: string | null = null;
  /** Tells a start that finished after a release from one that still counts. */
  private generation = 0;
  /** Why the service last could not run, said once rather than at every pairing and toggle. */
  private failure: string | null = null;

  constructor(
    private readonly service: ForegroundService,
    private readonly events: AppLifeEvents,
  ) {}

  /** The microphone hears now: the app is in front, or the service keeps it hearing. */
  get canHear(): boolean {
    return this.state === 'foreground' || this.running;
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    this.state = this.service.appState();
    this.service.onEvent((event) => this.handle(event));
  }

  /**
   * The session needs the service (a pairing began, dictation starts). Yields whether the
   * microphone may be used: true in front, or when the service runs.
   */
  async hold(): Promise<boolean> {
    this.wanted = true;
    if (this.running) {
      this.refresh();
      return true;
    }
    const inFront = this.state === 'foreground';
    return (await this.startService()) || inFront;
  }

  /** The session no longer needs the service (Waiting, tear-down). */
  async release(): Promise<void> {
    this.wanted = false;
    this.notice = null;
    this.generation++;
    if (!this.running) return;
    this.running = false;
    this.shown = null;
    try {
      await this.service.stop();
    } catch (error) {
      this.events.log('SERVICE: Error stopping the foreground service: ' + errorText(error));
    }
  }

  /** Shows why a PC's request was refused, in the notification if one is up. */
  showNotice(text: string): void {
    this.notice = text;
    this.refresh();
  }

  /** Brings the notification in line with the session; nothing when the service is down. */
  refresh(): void {
    if (!this.running) return;
    const next = this.notification();
    if (this.shown !== null && sameNotification(this.shown, next)) return;
    this.shown = next;
    this.service.start(next).catch((error: unknown) => {
      this.events.log('SERVICE: Error updating the notification: ' + errorText(error));
    });
  }

  private notification(): ServiceNotification {
    return notificationFor({ ...this.events.view(), notice: this.notice });
  }

  private async startService(): Promise<boolean> {
    const generation = this.generation;
    const notification = this.notification();
    let outcome: 'running' | 'refused';
    try {
      outcome = await this.service.start(notification);
    } catch (error) {
      const text = errorText(error);
      if (text !== this.failure)
        this.events.log('SERVICE: Foreground service unavailable: ' + text);
      this.failure = text;
      return false;
    }
    this.failure = null;
    if (outcome === 'refused') {
      this.events.log(
        'SERVICE: Foreground service refused in the background. Open the app on the phone.',
      );
      return false;
    }
    if (generation !== this.generation) {
      // Released while it was starting: it must not outlive the pairing.
      await this.service.stop().catch(() => {});
      return false;
    }
    this.running = true;
    this.shown = notification;
    // The session may have changed while the service started.
    this.refresh();
    return true;
  }

  private handle(event: ForegroundServiceEvent): void {
    switch (event.type) {
      case 'appState':
        if (event.state === this.state) return;
        this.state = event.state;
        if (event.state === 'background') {
          this.events.log('APP STATE: The app is in the background.');
          if (!this.running) this.events.deaf();
        } else {
          this.events.log('APP STATE: The app is in the foreground.');
          this.notice = null;
          // Refused in the background: now that the app is in front it may start.
          if (this.wanted && !this.running) void this.startService();
          else this.refresh();
        }
        return;
      case 'action':
        if (this.running) this.events.action(event.action);
        return;
      case 'stopped':
        if (!this.running) return;
        this.running = false;
        this.wanted = false;
        this.shown = null;
        this.events.log('SERVICE: Foreground service ended by the system or the user.');
        if (this.state === 'background') this.events.deaf();
        return;
    }
  }
}
