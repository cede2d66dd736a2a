import type { Cancelable, FrameClock } from '../platform/types';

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
 * Repeating, reversing animation driven by the frame clock. A screen may run the same wave
 * on its own clock from `wave()` rather than follow every frame.
 */
export class GlowDriver {
  private startedAt: number | null = null;
  private frame: Cancelable | null = null;
  private listeners = new Set<() => void>();
  private current = 0;
  private rising = true;
  private stopped = false;

  constructor(
    private readonly frames: FrameClock,
    readonly durationMs = GLOW_DURATION_MS,
  ) {}

  get value(): number {
    return this.current;
  }

  /** Starts repeating with reversal from 0. */
  repeat(): void {
    if (this.stopped || this.frame) return;
    this.frame = this.frames.onFrame((timestamp) => {
      if (this.startedAt === null) this.startedAt = timestamp;
      const elapsed = timestamp - this.startedAt;
      this.current = glowValue(elapsed, this.durationMs);
      this.rising = elapsed % (2 * this.durationMs) < this.durationMs;
      for (const listener of this.listeners) listener();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getValue = (): number => this.current;

  /** The wave now, while it repeats; null before `repeat()` and after `stop()`. */
  wave = (): GlowWave | null => {
    if (this.stopped || !this.frame) return null;
    return { value: this.current, rising: this.rising, durationMs: this.durationMs };
  };

  stop(): void {
    this.stopped = true;
    this.frame?.cancel();
    this.frame = null;
    this.listeners.clear();
  }
}
