import type { Cancelable, Stopwatch, Timers } from './types';

/** A stopwatch over a millisecond clock, read in whole milliseconds. */
export class ClockStopwatch implements Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;

  constructor(private readonly now: () => number) {}

  /** Back to zero; a running stopwatch keeps running from there. */
  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = this.now();
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += this.now() - this.startedAt;
    this.startedAt = null;
  }

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === null ? 0 : this.now() - this.startedAt;
    return Math.trunc(this.accumulated + running);
  }
}

/** Timers over the JavaScript runtime's own setTimeout and setInterval. */
export function runtimeTimers(now: () => number): Timers {
  return {
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    periodic(periodMs, tick): Cancelable {
      const handle = setInterval(tick, periodMs);
      return { cancel: () => clearInterval(handle) };
    },
    stopwatch: () => new ClockStopwatch(now),
  };
}
