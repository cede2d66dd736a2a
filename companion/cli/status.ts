import { reconnectingLine } from '../phone/phoneStatus';

/** What `dictation-mic-companion status` prints: what this companion knows right now. */
export interface StatusFacts {
  /** The paired phone's address, or null while waiting for a scan. */
  phoneAddress: string | null;
  /** The lost phone's address while the companion pairs with it again. */
  reconnecting: string | null;
  /** The phone's own state line ("Listening (en-US)"), once it has told it. */
  state: string | null;
  /** The phone's language, or the one last switched to from here; null when neither is known. */
  language: string | null;
}

export function statusText(facts: StatusFacts): string {
  const lines = [
    facts.phoneAddress !== null
      ? `Paired with the phone at ${facts.phoneAddress}`
      : facts.reconnecting !== null
        ? `${reconnectingLine(facts.reconnecting)}, or waiting for a scan of the code`
        : // Not the code's text: it holds the pairing code, and this may end up in a log.
          'Waiting for a phone to scan the code',
  ];
  if (facts.phoneAddress !== null && facts.state !== null) lines.push(facts.state);
  else if (facts.language !== null) lines.push(`Language: ${facts.language}`);
  return lines.join('\n');
}
