/**
 * `--log FILE`: what the companion does, one line each with the time, for finding out later
 * why it lost the phone at noon. The user's words stay out of it, and so does the pairing
 * code, which would let anyone who reads the file pair; it is created 0600 all the same.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

import { keepPrivate } from '../../lib/node/privateFile';

import { Display } from './view';
import type { CompanionEvent } from '../events';

export class LogFile {
  private fd: number | null;
  private readonly display: Display;

  /** @throws when the file cannot be opened for appending. */
  constructor(
    readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.fd = openSync(file, 'a', 0o600);
    keepPrivate(this.fd);
    this.display = new Display((text) => this.write(text), { tty: false, renderQr: () => '' });
  }

  event(event: CompanionEvent): void {
    switch (event.event) {
      case 'partial':
      case 'final':
      case 'keep_alive':
        return;
      case 'qr':
        this.line('Showing a new pairing code');
        return;
      default:
        this.display.show(event);
    }
  }

  /** A line of the companion's own. */
  line(text: string): void {
    this.display.say(text);
  }

  stop(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private write(text: string): void {
    if (this.fd === null) return;
    const stamp = this.now().toISOString();
    const lines = text.replace(/\n$/, '').split('\n');
    try {
      // Small and rare: written at once, so nothing is lost when the process ends.
      writeSync(this.fd, lines.map((line) => `${stamp} ${line}\n`).join(''));
    } catch {
      // A full disk must not stop the companion; the view still shows everything.
    }
  }
}
