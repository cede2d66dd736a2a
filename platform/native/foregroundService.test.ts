import { AppRegistry, AppState } from 'react-native';

import { HEADLESS_TASK_NAME } from '../../modules/dictation-service';
import { dictationService } from '../../test/nativeMocks';
import type { ForegroundServiceEvent } from '../types';
import { askNotificationPermission, createNativeForegroundService } from './foregroundService';

beforeEach(() => dictationService.reset());

describe('the native foreground service', () => {
  it("maps React Native's app state, the buttons and the service's end onto the service's events", () => {
    const registered = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    const service = createNativeForegroundService();
    expect(registered).toHaveBeenCalledWith(HEADLESS_TASK_NAME, expect.any(Function));

    const appState = AppState as unknown as { currentState: unknown };
    appState.currentState = 'active';
    expect(service.appState()).toBe('foreground');
    appState.currentState = 'background';
    expect(service.appState()).toBe('background');
    appState.currentState = 'unknown';
    expect(service.appState()).toBe('foreground');

    const events: ForegroundServiceEvent[] = [];
    service.onEvent((event) => events.push(event));
    const change = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .at(-1)![1];
    change('background');
    change('active');
    dictationService.emit('onAction', { action: 'disconnect' });
    dictationService.emit('onStopped');
    expect(events).toEqual([
      { type: 'appState', state: 'background' },
      { type: 'appState', state: 'foreground' },
      { type: 'action', action: 'disconnect' },
      { type: 'stopped' },
    ]);
  });

  it('hands the notification to the module with its buttons labelled, and passes a refusal on', async () => {
    const service = createNativeForegroundService();
    const notification = {
      title: 'Connected to Studio PC',
      text: 'Listening (en-US)',
      actions: ['stopDictation', 'disconnect'] as const,
    };
    dictationService.inFront = false;
    await expect(service.start(notification)).resolves.toBe('refused');
    dictationService.inFront = true;
    await expect(service.start(notification)).resolves.toBe('running');
    await service.stop();
    await askNotificationPermission();
    expect(dictationService.calls).toEqual([
      'start Connected to Studio PC | Listening (en-US) [Stop dictation, Disconnect]',
      'start Connected to Studio PC | Listening (en-US) [Stop dictation, Disconnect]',
      'stop',
      'request notification permission',
    ]);
  });
});
