/** Everything the companion has to tell, one object per event; `--json` prints them as they are. */
export type CompanionEvent =
  /** The data port is open. */
  | { event: 'listening'; host: string; port: number }
  /** The pairing code to show: at the start and after a phone was lost. */
  | { event: 'qr'; payload: string; ip: string; machineName: string }
  /** A phone is paired: by its ping after a scan of the code, or from this side. */
  | { event: 'phone'; address: string; via: 'ping' | 'pc' }
  | { event: 'partial'; text: string }
  | { event: 'final'; text: string }
  | { event: 'keep_alive' }
  /** The paired phone is gone; the companion waits for a pairing again. */
  | { event: 'lost'; address: string; reason: string }
  | { event: 'error'; message: string };

export type EventName = CompanionEvent['event'];

/** One line of `--json` output. */
export function eventLine(event: CompanionEvent): string {
  return JSON.stringify(event) + '\n';
}
