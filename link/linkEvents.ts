/**
 * What the PC link tells the session that holds it. The session implements these; link/
 * never imports the session itself.
 */
export interface LinkEvents {
  log(line: string): void;
  /** The PC failed or went away: back to Waiting. */
  pcLost(): void;
}

/** The commands a PC may send on either server. */
export interface CommandEvents extends LinkEvents {
  /** Start or stop dictation; `timed` when the start's latency is to be measured. */
  toggleRequested(timed: boolean): void;
  languageRequested(tag: string): void;
}
