import { runtimeTimers } from '../clock';

export { ClockStopwatch } from '../clock';

// performance.now() is monotonic; Date.now() can jump when the clock is set.
const monotonicNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? performance.now()
    : Date.now();

export const nativeTimers = runtimeTimers(monotonicNow);
