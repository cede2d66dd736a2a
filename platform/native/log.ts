import type { DebugLog } from '../types';

/** Lines go to the device log (logcat on Android), one call each. */
export const nativeLog: DebugLog = (line) => {
  console.log(line);
};
