import type { Stopwatch, Timers } from '../platform/types';

/** Glow period in one direction. */
export const GLOW_DURATION_MS = 1200;

/**
 * The glow value after `elapsedMs`: rises linearly from 0 to 1 over one duration, falls
 * back over the next, and repeats.
 */
export function glowValue(elapsedMs: number, durationMs = GLOW_DURATION_MS): number {
  if (!(elapsedMs > 0)) return 0;
  const phase = (elapsedMs % (2 * durationMs)) / durationMs;
  return phase <= 1 ? phase : 2 - phase;
}

/** Where a running glow is in its wave: enough for another clock to carry on from there. */
export interface GlowWave {
  readonly value: number;
  readonly rising: boolean;
  readonly durationMs: number;
}

/**
 * Repeating, reversing animation, computed from the clock whenever it is read: nothing
 * runs between reads, so a screen that runs the same wave on its own clock from `wave()`
 * costs no JavaScript per frame. Subscribers hear only when the wave starts and stops.
 */
export class GlowDriver {
  private readonly stopwatch: Stopwatch;
  private readonly listeners = new Set<() => void>();
  private running = false;
  private stopped = false;

  constructor(
    timers: Timers,
    readonly durationMs = GLOW_DURATION_MS,
  ) {
    this.stopwatch = timers.stopwatch();
  }

  get value(): number {
    return glowValue(this.stopwatch.elapsedMilliseconds, this.durationMs);
  }

  /** Starts repeating with reversal from 0. */
  repeat(): void {
    if (this.stopped || this.running) return;
    this.running = true;
    this.stopwatch.reset();
    this.stopwatch.start();
    this.changed();
  }

  /** Called when the wave starts or stops; its value in between moves with time alone. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getValue = (): number => this.value;

  /** The wave now, while it repeats; null before `repeat()` and after `stop()`. */
  wave = (): GlowWave | null => {
    if (!this.running) return null;
    const elapsed = this.stopwatch.elapsedMilliseconds;
    return {
      value: glowValue(elapsed, this.durationMs),
      rising: elapsed % (2 * this.durationMs) < this.durationMs,
      durationMs: this.durationMs,
    };
  };

  /** Holds the value where it is, for good. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.running = false;
    this.stopwatch.stop();
    this.changed();
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
