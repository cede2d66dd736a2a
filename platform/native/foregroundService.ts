import { AppRegistry, AppState as RnAppState, type AppStateStatus } from 'react-native';

import {
  addActionListener,
  addStoppedListener,
  HEADLESS_TASK_NAME,
  requestNotificationPermissionAsync,
  startServiceAsync,
  stopServiceAsync,
} from '../../modules/dictation-service';
import { ACTION_LABELS } from '../notification';
import type { AppState, ForegroundService, ForegroundServiceEvent } from '../types';

// Only "background" says the activity paused; before the first report the state may read
// "unknown" while the app starts in front ("inactive" is iOS's passing state).
const appStateOf = (status: AppStateStatus): AppState =>
  status === 'background' ? 'background' : 'foreground';

/**
 * The microphone service of modules/dictation-service, and the app's state from React
 * Native. The service holds a headless JS task, whose only job is to exist: while one is
 * active, React Native's timer manager keeps firing timers with the activity paused.
 */
export function createNativeForegroundService(): ForegroundService {
  let listener: ((event: ForegroundServiceEvent) => void) | null = null;
  const emit = (event: ForegroundServiceEvent) => listener?.(event);
  // The task ends when the native side finishes it, at the service's stop.
  AppRegistry.registerHeadlessTask(HEADLESS_TASK_NAME, () => () => new Promise<void>(() => {}));
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    RnAppState.addEventListener('change', (status) =>
      emit({ type: 'appState', state: appStateOf(status) }),
    );
    try {
      addActionListener((action) => emit({ type: 'action', action }));
      addStoppedListener(() => emit({ type: 'stopped' }));
    } catch {
      // A build without the module: start() says so when it is called.
    }
  };
  return {
    appState: () => appStateOf(RnAppState.currentState),
    start: (notification) =>
      startServiceAsync({
        title: notification.title,
        text: notification.text,
        actions: notification.actions.map((action) => ({ action, label: ACTION_LABELS[action] })),
      }),
    stop: () => stopServiceAsync(),
    onEvent: (next) => {
      listener = next;
      listen();
    },
  };
}

/**
 * Asks for the notification permission (Android 13+) right after the microphone's, so
 * both prompts come at the same moment; the service runs without it, its notification
 * hidden. Never fails.
 */
export async function askNotificationPermission(): Promise<void> {
  try {
    await requestNotificationPermissionAsync();
  } catch {
    // Nothing to do: the service runs all the same.
  }
}
