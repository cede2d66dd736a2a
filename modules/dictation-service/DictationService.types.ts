/** A button on the service's notification, by the name the Kotlin side knows it by. */
export type ServiceAction = 'stopDictation' | 'disconnect';

/** A button of the notification: what it reports when pressed, and its label. */
export interface ServiceButton {
  action: ServiceAction;
  label: string;
}

/** What the notification shows. */
export interface ServiceNotificationContent {
  title: string;
  text: string;
  actions: ServiceButton[];
}

/** Sent when a button of the notification is pressed. */
export interface ServiceActionEvent {
  action: ServiceAction;
}

export interface Subscription {
  remove(): void;
}

/** The native module as `requireNativeModule` returns it. */
export interface DictationServiceNativeModule {
  /**
   * Starts the service with the notification, or replaces the notification while it runs.
   * "refused" when the app is not in front and Android would not let the microphone run.
   */
  startAsync(content: ServiceNotificationContent): Promise<'running' | 'refused'>;
  stopAsync(): Promise<void>;
  /** True when POST_NOTIFICATIONS is granted (or Android has none); otherwise asks for it (13+) and yields false. */
  requestNotificationPermissionAsync(): Promise<boolean>;
  addListener(event: 'onAction', listener: (event: ServiceActionEvent) => void): Subscription;
  /** The service ended without being asked to (the system, the user, a refused start). */
  addListener(event: 'onStopped', listener: () => void): Subscription;
}
