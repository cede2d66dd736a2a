/**
 * One line at most every few seconds for things a stranger can cause at will (refused and
 * closed connections), with a count of what was held back, so no peer can flood the view.
 */
export class RateLimitedNotice {
  private lastAt = -Infinity;
  private held = 0;
  private lastHeld = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly say: (line: string) => void,
    private readonly periodMs: number,
  ) {}

  note(line: string): void {
    const now = performance.now();
    if (now - this.lastAt >= this.periodMs && this.held === 0) {
      this.lastAt = now;
      this.say(line);
      return;
    }
    this.held++;
    this.lastHeld = line;
    if (this.timer === null) {
      this.timer = setTimeout(() => this.flush(), Math.max(0, this.lastAt + this.periodMs - now));
      this.timer.unref();
    }
  }

  private flush(): void {
    this.timer = null;
    if (this.held === 0) return;
    const line =
      this.held === 1 ? this.lastHeld : `${this.lastHeld} (and ${this.held - 1} more like it)`;
    this.held = 0;
    this.lastAt = performance.now();
    this.say(line);
  }

  /** Drops what is held back; nothing more is said. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held = 0;
  }
}
