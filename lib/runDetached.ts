import { errorText } from './errorText';

/**
 * Starts an operation that nobody waits for. Its own failures are handled inside it; the
 * few it lets through on purpose (a failing haptic pulse ends the reset) stop here, logged
 * rather than lost.
 */
export function runDetached(operation: Promise<unknown>, log: (line: string) => void): void {
  operation.catch((error: unknown) => log('Unhandled Exception: ' + errorText(error)));
}
