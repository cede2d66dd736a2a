/** What the phone last said about itself on a pairing that carried a code. */
export interface PhoneState {
  /** Whether it dictates; null until it has said. */
  listening: boolean | null;
  language: string | null;
  /** The recognizer's last error, until dictation starts again. */
  error: string | null;
}

export const UNKNOWN_STATE: PhoneState = { listening: null, language: null, error: null };

/** Longest error text kept from the phone: a line for the user, not a document. */
export const MAX_ERROR_TEXT = 200;

/** The state line: "Listening (en-US)", "Stopped (de-DE)", "Stopped: <error> (en-US)". */
export function stateLine(status: PhoneState): string {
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

/** What `dictation-mic-companion status` prints: what this companion knows right now. */
export interface StatusFacts {
  /** The paired phone's address, or null while waiting for a scan. */
  phoneAddress: string | null;
  /** The lost phone's address while the companion pairs with it again. */
  reconnecting: string | null;
  /** The phone's address while another PC has it. */
  taken?: string | null;
  /** The phone's own state line ("Listening (en-US)"), once it has told it. */
  state: string | null;
  /** The language the phone told last (kept while it is away); null before it told one. */
  language: string | null;
}

export function statusText(facts: StatusFacts): string {
  const lines = [
    facts.phoneAddress !== null
      ? `Paired with the phone at ${facts.phoneAddress}`
      : facts.reconnecting !== null
        ? `${reconnectingLine(facts.reconnecting)}, or waiting for a scan of the code`
        : facts.taken
          ? `Another PC has the phone at ${facts.taken}: toggle, start or stop takes it back`
          : // Not the code's text: it holds the pairing code, and this may end up in a log.
            'Waiting for a phone to scan the code',
  ];
  if (facts.phoneAddress !== null && facts.state !== null) lines.push(facts.state);
  else if (facts.language !== null) lines.push(`Language: ${facts.language}`);
  return lines.join('\n');
}
