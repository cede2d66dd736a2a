import v8 from 'node:v8';
import vm from 'node:vm';

/** The value below which `fraction` of the samples lie (nearest rank). */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[rank];
}

export const median = (samples: readonly number[]): number => percentile(samples, 0.5);

export const ms = (value: number): string => value.toFixed(3) + ' ms';
export const ratio = (value: number): string => value.toFixed(2) + 'x';
export const count = (value: number): string => Math.round(value).toLocaleString('en-US');
export const mib = (bytes: number): string =>
  (bytes >= 0 ? '+' : '') + (bytes / (1024 * 1024)).toFixed(3) + ' MiB';

/** A forced full collection: `--expose-gc` when given, otherwise switched on here. */
const collectGarbage: () => void = (() => {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Heap in use after a few forced collections, so that only what is still held counts. */
export function settledHeap(): number {
  for (let i = 0; i < 4; i++) collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Open handles (sockets, servers, timers, …) by kind. */
export function handleCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** Handles that are open now but were not before, by kind ("TCPSocketWrap +2"). */
export function handleGrowth(before: Map<string, number>, after: Map<string, number>): string[] {
  const grown: string[] = [];
  for (const [kind, now] of after) {
    const delta = now - (before.get(kind) ?? 0);
    if (delta > 0) grown.push(`${kind} +${delta}`);
  }
  return grown;
}
