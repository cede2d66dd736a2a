import { requireNativeModule } from 'expo';

import type {
  DictationServiceNativeModule,
  ServiceAction,
  ServiceNotificationContent,
  Subscription,
} from './DictationService.types';

export type * from './DictationService.types';

/** The name of the headless JS task the service holds: while it runs, JS timers keep firing. */
export const HEADLESS_TASK_NAME = 'DictationMicService';

let nativeModule: DictationServiceNativeModule | undefined;

// Looked up on first use, so a build without the module fails a call, not start-up.
function native(): DictationServiceNativeModule {
  nativeModule ??= requireNativeModule<DictationServiceNativeModule>('DictationService');
  return nativeModule;
}

function call<T>(body: (module: DictationServiceNativeModule) => Promise<T>): Promise<T> {
  try {
    return body(native());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Starts the microphone service with its notification, or updates the notification. */
export function startServiceAsync(
  content: ServiceNotificationContent,
): Promise<'running' | 'refused'> {
  return call((module) => module.startAsync(content));
}

export function stopServiceAsync(): Promise<void> {
  return call((module) => module.stopAsync());
}

export function requestNotificationPermissionAsync(): Promise<boolean> {
  return call((module) => module.requestNotificationPermissionAsync());
}

/** Hears the notification's buttons; throws without the module. */
export function addActionListener(listener: (action: ServiceAction) => void): Subscription {
  return native().addListener('onAction', (event) => listener(event.action));
}

/** Hears the service end without being asked to; throws without the module. */
export function addStoppedListener(listener: () => void): Subscription {
  return native().addListener('onStopped', listener);
}
