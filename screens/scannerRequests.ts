import type { PingPc } from '../session/dictationSession';

/**
 * Callers waiting for the scanner screen to close, keyed by an id that travels in the
 * route's params: navigation state must stay serialisable, so no function goes in there.
 */
const waiting = new Map<string, { resolve: (value: unknown) => void; pingPc: PingPc }>();
let lastId = 0;

/**
 * Opens the scanner through `push` and resolves with the value it closes with, or null. The
 * scanner pings the PC it reads through `pingPc`.
 */
export function requestScan(push: (requestId: string) => void, pingPc: PingPc): Promise<unknown> {
  lastId += 1;
  const requestId = `scan-${lastId}`;
  const result = new Promise<unknown>((resolve) => {
    waiting.set(requestId, { resolve, pingPc });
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
  const request = waiting.get(requestId);
  if (!request) return false;
  waiting.delete(requestId);
  request.resolve(value);
  return true;
}

/** The ping of the scan still waiting under this id; a settled one pings nobody. */
export function pingFor(requestId: string): PingPc {
  return waiting.get(requestId)?.pingPc ?? (async () => {});
}

/** How many callers still wait; for tests. */
export function pendingScanCount(): number {
  return waiting.size;
}
