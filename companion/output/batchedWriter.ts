/**
 * Text for one stream, gathered while the events of one read are handled and written once
 * after them: a burst of a thousand results is one write, not a thousand.
 */
export class BatchedWriter {
  private pending = '';

  constructor(private readonly stream: NodeJS.WritableStream) {}

  write(text: string): void {
    if (text === '') return;
    // A microtask runs once the handler of this read has returned, before the next read.
    if (this.pending === '') queueMicrotask(() => this.flush());
    this.pending += text;
  }

  /** Writes what waits now. */
  flush(): void {
    const text = this.pending;
    this.pending = '';
    if (text !== '') this.stream.write(text);
  }
}
