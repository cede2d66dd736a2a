/** What the phone last said about itself on a pairing that carried a code. */
export interface PhoneStatus {
  /** Whether it dictates; null until it has said. */
  listening: boolean | null;
  language: string | null;
  /** The recognizer's last error, until dictation starts again. */
  error: string | null;
}

export const UNKNOWN_STATUS: PhoneStatus = { listening: null, language: null, error: null };

/** Longest error text kept from the phone: a line for the user, not a document. */
export const MAX_ERROR_TEXT = 200;

/** The state line: "Listening (en-US)", "Stopped (de-DE)", "Stopped: <error> (en-US)". */
export function stateLine(status: PhoneStatus): string {
  const what =
    status.listening === true
      ? 'Listening'
      : status.error !== null
        ? `Stopped: ${status.error}`
        : status.listening === false
          ? 'Stopped'
          : 'Waiting for the phone';
  return status.language !== null ? `${what} (${status.language})` : what;
}

/** The state line while the companion pairs again with a lost phone. */
export function reconnectingLine(address: string): string {
  return `Reconnecting to the phone at ${address}`;
}

/** The state line while the paired phone is overdue. */
export function silentLine(address: string, seconds: number): string {
  return `The phone at ${address} is silent: no line for ${seconds} s`;
}
