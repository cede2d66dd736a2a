import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLock } from '../types';

// One tag of our own, so that disabling releases exactly what enabling took.
const TAG = 'dictation-mic';

export const nativeWakeLock: WakeLock = {
  enable: () => activateKeepAwakeAsync(TAG),
  disable: () => deactivateKeepAwake(TAG),
};
