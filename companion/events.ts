/** Everything the companion has to tell, one object per event; `--json` prints them as they are. */
export type CompanionEvent =
  /** The data port is open. */
  | { event: 'listening'; host: string; port: number }
  /** The QR code to show: at the start, after a scan spent the last one, after a loss. */
  | { event: 'qr'; payload: string; ip: string; machineName: string }
  /** A phone is paired: by its ping after a scan of the code, or from this side. */
  | { event: 'phone'; address: string; via: 'ping' | 'pc' }
  | { event: 'partial'; text: string }
  | { event: 'final'; text: string }
  | { event: 'keep_alive' }
  /** What the phone said about itself: dictation, language, its last error; `line` as shown. */
  | {
      event: 'state';
      listening: boolean | null;
      language: string | null;
      error: string | null;
      line: string;
    }
  /** The paired phone is gone; the companion waits for a pairing again. */
  | { event: 'lost'; address: string; reason: string }
  /** Another PC took the phone (it said so): no pairing again until the user asks. */
  | { event: 'taken'; address: string; by: string }
  /** Pairing again from this side with the phone that was lost; a scan pairs meanwhile too. */
  | { event: 'reconnecting'; address: string }
  /** Nothing came from the paired phone for longer than its keep-alive allows. */
  | { event: 'silent'; address: string; seconds: number }
  /** The silent phone is heard again. */
  | { event: 'awake'; address: string }
  | { event: 'warning'; message: string }
  /** `from: 'phone'` for an error the phone reported (its recognizer's). */
  | { event: 'error'; message: string; from?: 'phone' };

export type EventName = CompanionEvent['event'];

/** One line of `--json` output. */
export function eventLine(event: CompanionEvent): string {
  return JSON.stringify(event) + '\n';
}
