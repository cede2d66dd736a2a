/**
 * Quitting, whichever way it is asked for (q, quit, a signal, a closed output): once, in
 * order, and never hanging on a reader that went away.
 */

export interface ShutdownSteps {
  /** Stops taking input. */
  stopInput(): void;
  /** Closes the servers and connections. */
  stop(): Promise<void>;
  /** Waits, a little, for results still being typed or written. */
  settle(): Promise<void>;
  /** Calls back once the view's last lines have gone out. */
  flush(callback: () => void): void;
  /** For an exit that skips the steps above: what must not be left behind. */
  cleanUp(): void;
}

/** Hooks the signals up and yields the one `quit`. */
export function installShutdown(steps: ShutdownSteps, exit = process.exit): () => void {
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    steps.stopInput();
    void steps
      .stop()
      .then(() => steps.settle())
      .then(() => {
        steps.flush(() => exit(0));
        // A reader that stopped reading never calls back.
        setTimeout(() => exit(0), 1000).unref();
      });
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('SIGHUP', quit);
  process.stdout.on('error', quit);
  process.on('exit', () => steps.cleanUp());
  return quit;
}
