/**
 * Starts an operation that nobody waits for. Its own failures are handled inside it; the
 * few it lets through on purpose (a failing haptic pulse ends the reset) stop there.
 */
export function spawn(operation: Promise<unknown>): void {
  operation.catch(() => {});
}
