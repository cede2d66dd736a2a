/**
 * What the screen reads of a state holder: a change is applied at once, a new snapshot is
 * taken (so `useSyncExternalStore` sees it), and subscribers are told. Once closed, changes
 * still apply but nobody is told.
 */
export class SnapshotStore<S> {
  private readonly listeners = new Set<() => void>();
  private snapshot: S;
  private closed = false;

  constructor(private readonly take: () => S) {
    this.snapshot = take();
  }

  update(change: () => void): void {
    change();
    this.snapshot = this.take();
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.snapshot;

  /** The screen is gone: forget every subscriber and tell nobody again. */
  stop(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
