import { ClockStopwatch } from '../platform/clock';
import type { Cancelable, Stopwatch, Timers } from '../platform/types';

interface Entry {
  due: number;
  period: number | null;
  fire: () => void;
  cancelled: boolean;
  order: number;
}

/** Lets real socket events and promise chains run between timer ticks. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Virtual time for tests: delays, periodic timers and stopwatches move only when
 * the test advances the clock, while sockets stay real.
 */
export class ManualClock implements Timers {
  now = 0;
  private entries: Entry[] = [];
  private order = 0;

  private schedule(delay: number, period: number | null, fire: () => void): Entry {
    const entry = { due: this.now + delay, period, fire, cancelled: false, order: this.order++ };
    this.entries.push(entry);
    return entry;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => void this.schedule(ms, null, resolve));
  }

  periodic(periodMs: number, tick: () => void): Cancelable {
    const entry = this.schedule(periodMs, periodMs, tick);
    return { cancel: () => (entry.cancelled = true) };
  }

  stopwatch(): Stopwatch {
    return new ClockStopwatch(() => this.now);
  }

  /** Number of timers still pending (periodic ones count until cancelled). */
  get pending(): number {
    return this.entries.filter((entry) => !entry.cancelled).length;
  }

  /**
   * Moves time forward, firing due timers in order and letting I/O and promise chains run
   * after each one.
   */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      this.entries = this.entries.filter((entry) => !entry.cancelled);
      const next = this.entries
        .filter((entry) => entry.due <= target)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.now = next.due;
      if (next.period === null) {
        next.cancelled = true;
      } else {
        next.due += next.period;
      }
      next.fire();
      await settle();
    }
    this.now = target;
    await settle();
  }
}
