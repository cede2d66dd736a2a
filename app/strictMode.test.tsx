import { act, render } from '@testing-library/react-native';
import React, { StrictMode } from 'react';

import { CONTROL_PORT, INBOUND_PORT } from '../link/protocol';
import { TestPcCompanion } from '../test/pcCompanion';
import { TestPlatform, waitForLog } from '../test/testPlatform';
import { App } from './App';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./nativeModules', () => ({ initNativeModules: () => {} }));

const LOCK_ON = 'WAKELOCK: Screen lock enabled. Device will stay awake.';
const LOCK_OFF = 'WAKELOCK: Screen lock disabled. Device can now sleep normally.';

// StrictMode mounts, unmounts and mounts again at once: the session must come out of that
// running, once, as it does on a phone.
test('under StrictMode the app listens on its ports with the wake lock on, until it unmounts', async () => {
  const pc = await TestPcCompanion.start();
  const platform = new TestPlatform({ pcPort: pc.port });
  const app = await render(
    <StrictMode>
      <App platform={platform} />
    </StrictMode>,
  );
  try {
    await act(() =>
      waitForLog(platform, 'CONTROL PLANE: Server started listening on port 5500...'),
    );

    // A PC reaches both servers, and the phone pairs with it over its data channel.
    const control = await pc.connect(platform.port(CONTROL_PORT));
    await act(() =>
      waitForLog(platform, 'CONTROL PLANE: PC successfully bound to persistent control channel.'),
    );
    const inbound = await pc.connect(platform.port(INBOUND_PORT));
    await act(() => waitForLog(platform, 'Inbound connection established from: 127.0.0.1'));
    await act(() => pc.waitForConnections(1));
    expect(control.closed || inbound.closed).toBe(false);

    const lines = (line: string) => platform.logs.filter((logged) => logged === line).length;
    expect(lines(LOCK_ON)).toBe(1);
    expect(lines(LOCK_OFF)).toBe(0);
    expect(platform.calls.filter((call) => call.startsWith('wakelock'))).toEqual(['wakelock on']);
    expect(platform.logs.filter((line) => line.startsWith('LANGUAGE DETECTION'))).toHaveLength(1);

    await app.unmount();
    expect(lines(LOCK_OFF)).toBe(1);
    await act(() => control.waitClosed());
  } finally {
    await pc.close();
  }
});
