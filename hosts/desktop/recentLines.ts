/**
 * The host's latest output lines, kept for the browser screen: a tab that connects late (or
 * again) gets what it missed, and open tabs get each new line.
 */
export class RecentLines {
  private readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  constructor(private readonly limit = 1000) {}

  push(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
    for (const listener of [...this.listeners]) listener(line);
  }

  all(): string[] {
    return [...this.lines];
  }

  subscribe(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
