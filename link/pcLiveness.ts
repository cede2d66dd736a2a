import type { Timers } from '../platform/types';
import { KeepAliveEchoWatcher, LIVENESS_TIMEOUT_MS } from './protocol';
import { SilenceWatch, timersAlarm } from './silenceWatch';

export const PC_SILENT_LINE = `DATA STREAM ERROR: No keep_alive from the PC for ${LIVENESS_TIMEOUT_MS / 1000} s`;

/** The data channel's read handling, and the end of the watch when the channel ends. */
export interface PcLivenessWatch {
  onData(bytes: Uint8Array): void;
  stop(): void;
}

/**
 * Notices a PC that vanished without closing the channel; TCP alone would take about a
 * quarter of an hour, while every line is logged as sent. Only a PC that has echoed a
 * keep-alive line is watched: once it has, any byte from it counts as a sign of life, and
 * the liveness limit without one calls `silent`. A PC that never writes here is never watched.
 */
export function watchPcLiveness(timers: Timers, silent: () => void): PcLivenessWatch {
  const echo = new KeepAliveEchoWatcher();
  const watch = new SilenceWatch(timersAlarm(timers), LIVENESS_TIMEOUT_MS, () => {
    watch.stop();
    silent();
  });
  return {
    onData(bytes) {
      if (!echo.echoed && !echo.feed(bytes)) return;
      watch.heard();
    },
    stop: () => watch.stop(),
  };
}
