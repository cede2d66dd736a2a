import type { Writable } from 'node:stream';

/** Past this many bytes unwritten on an output stream, the companion stops reading the phone. */
export const OUTPUT_HIGH_WATER = 256 * 1024;

/**
 * Tells when any of the streams has more than `limit` bytes waiting (nobody reads our
 * standard output, say) and when all have drained again, so the sockets can wait meanwhile
 * instead of the text piling up in memory.
 */
export class OutputGate {
  private blocked = false;

  constructor(
    private readonly streams: readonly Writable[],
    private readonly onChange: (blocked: boolean) => void,
    private readonly limit = OUTPUT_HIGH_WATER,
    /** Characters waiting in outputs of our own (a file behind a slow disk). */
    private readonly backlogs: readonly (() => number)[] = [],
  ) {
    for (const stream of streams) stream.on('drain', () => this.check());
  }

  /** Call after writing to one of the streams. */
  check(): void {
    const blocked =
      this.streams.some((stream) => stream.writableLength > this.limit) ||
      this.backlogs.some((backlog) => backlog() > this.limit);
    if (blocked === this.blocked) return;
    this.blocked = blocked;
    this.onChange(blocked);
  }
}
