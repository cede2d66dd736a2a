import type { Cancelable, FrameClock } from '../types';

/** The display's frames through requestAnimationFrame, until cancelled. */
export const nativeFrames: FrameClock = {
  onFrame(callback): Cancelable {
    let cancelled = false;
    let handle = 0;
    const frame = (timestampMs: number) => {
      if (cancelled) return;
      // Asked for before the callback runs, so a callback that cancels also drops this one.
      handle = requestAnimationFrame(frame);
      callback(timestampMs);
    };
    handle = requestAnimationFrame(frame);
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        cancelAnimationFrame(handle);
      },
    };
  },
};
