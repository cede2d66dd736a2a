/**
 * Callers waiting for the scanner screen to close, keyed by an id that travels in the
 * route's params: navigation state must stay serialisable, so no function goes in there.
 */
const waiting = new Map<string, (value: unknown) => void>();
let lastId = 0;

/** Opens the scanner through `push` and resolves with the value it closes with, or null. */
export function requestScan(push: (requestId: string) => void): Promise<unknown> {
  lastId += 1;
  const requestId = `scan-${lastId}`;
  const result = new Promise<unknown>((resolve) => {
    waiting.set(requestId, resolve);
  });
  try {
    push(requestId);
  } catch (error) {
    waiting.delete(requestId);
    throw error;
  }
  return result;
}

/** Hands the value to the caller; false when it already had one (the first answer wins). */
export function settleScan(requestId: string, value: unknown): boolean {
  const resolve = waiting.get(requestId);
  if (!resolve) return false;
  waiting.delete(requestId);
  resolve(value);
  return true;
}

/** How many callers still wait; for tests. */
export function pendingScanCount(): number {
  return waiting.size;
}
