import type { Cancelable } from '../platform/types';
import type { Connection } from './connection';
import type { LinkSession } from './linkSession';
import { KeepAliveEchoWatcher, LIVENESS_TIMEOUT_MS } from './protocol';
import { spawn } from './spawn';

export const PC_SILENT_LINE = 'DATA STREAM ERROR: No keep_alive from the PC for 60 s';

/** The data channel's read handling, and the end of the watch when the channel ends. */
export interface PcLivenessWatch {
  onData(bytes: Uint8Array): void;
  stop(): void;
}

/**
 * Notices a PC that vanished without closing the channel; TCP alone would take about a
 * quarter of an hour, while every line is logged as sent. Only a PC that has echoed a
 * keep-alive line is watched: once it has, any byte from it counts as a sign of life, and
 * 60 s without one is a channel failure. A PC that never writes here is never watched.
 */
export function watchPcLiveness(session: LinkSession, channel: Connection): PcLivenessWatch {
  const echo = new KeepAliveEchoWatcher();
  let timer: Cancelable | null = null;
  const stop = () => {
    timer?.cancel();
    timer = null;
  };
  const silent = () => {
    stop();
    // A channel that ended or was replaced meanwhile is no longer this watch's business.
    if (channel.ended || session._dataSocket !== channel) return;
    session.log(PC_SILENT_LINE);
    spawn(session._resetToWaitingState());
  };
  return {
    onData(bytes) {
      if (!echo.echoed && !echo.feed(bytes)) return;
      stop();
      timer = session.platform.timers.periodic(LIVENESS_TIMEOUT_MS, silent);
    },
    stop,
  };
}
