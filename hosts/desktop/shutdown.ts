/**
 * The host's end, however it is asked for (quit, end of input, a signal, a failed output,
 * a port it could not bind): once, after the start has finished, and never hanging on a
 * reader that went away.
 */

export interface ShutdownSteps {
  /** Stops reading standard input. */
  closeInput(): void;
  /** Tears the host down. */
  stop(): Promise<void>;
  /** Calls back once what was written has gone out. */
  flush(callback: () => void): void;
  /** Bytes still waiting to go out. */
  unwritten(): number;
}

export class Shutdown {
  /** The status the process exits with. */
  exitCode = 0;
  private quitting = false;
  private started = false;

  constructor(
    private readonly steps: ShutdownSteps,
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Installed before anything starts, so an early signal still tears down and exits 0. */
  installSignals(): void {
    // SIGHUP: the terminal went away.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => this.quit());
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.steps.closeInput();
    // While starting, the start finishes first and then finds `quitting` set.
    if (this.started) this.tearDown();
  }

  /** The start finished: true when the host is to run, false when it is going down. */
  startFinished(listening: boolean): boolean {
    this.started = true;
    if (!listening) {
      // Said on the output already; nothing is left listening once torn down.
      this.exitCode = 1;
      this.quitting = true;
      this.steps.closeInput();
    }
    if (this.quitting) this.tearDown();
    return !this.quitting;
  }

  private tearDown(): void {
    const done = () => this.exitOnceWritten();
    void this.steps.stop().then(done, done);
  }

  // A reader that keeps taking the output gets all of it; one that went away or stopped
  // reading never calls back, so a second without progress ends the process.
  private exitOnceWritten(): void {
    this.steps.flush(() => this.exit(this.exitCode));
    let left = this.steps.unwritten();
    setInterval(() => {
      const now = this.steps.unwritten();
      if (now >= left) this.exit(this.exitCode);
      left = now;
    }, 1000);
  }
}
