import type {
  ServiceAction,
  ServiceNotificationContent,
  Subscription,
} from './DictationService.types';

export type * from './DictationService.types';

export const HEADLESS_TASK_NAME = 'DictationMicService';

const NONE = 'A foreground service is not available in a browser';

export async function startServiceAsync(
  _content: ServiceNotificationContent,
): Promise<'running' | 'refused'> {
  throw new Error(NONE);
}

export async function stopServiceAsync(): Promise<void> {}

export async function requestNotificationPermissionAsync(): Promise<boolean> {
  return false;
}

export function addActionListener(_listener: (action: ServiceAction) => void): Subscription {
  return { remove() {} };
}

export function addStoppedListener(_listener: () => void): Subscription {
  return { remove() {} };
}
