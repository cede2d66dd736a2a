import type { NotificationAction } from './types';

/** The notification's buttons as the phone labels them. */
export const ACTION_LABELS: Readonly<Record<NotificationAction, string>> = {
  stopDictation: 'Stop dictation',
  disconnect: 'Disconnect',
};
