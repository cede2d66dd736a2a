/** What `dictation-mic-companion status` prints: what this companion knows right now. */
export interface StatusFacts {
  /** The paired phone's address, or null while waiting for a scan. */
  phoneAddress: string | null;
  /** The phone's own state line ("Listening (en-US)"), once it has told it. */
  state: string | null;
  /** The phone's language, or the one last switched to from here; null when neither is known. */
  language: string | null;
}

export function statusText(facts: StatusFacts): string {
  const lines = [
    facts.phoneAddress === null
      ? // Not the code's text: it holds the pairing code, and this may end up in a log.
        'Waiting for a phone to scan the code'
      : `Paired with the phone at ${facts.phoneAddress}`,
  ];
  if (facts.phoneAddress !== null && facts.state !== null) lines.push(facts.state);
  else if (facts.language !== null) lines.push(`Language: ${facts.language}`);
  return lines.join('\n');
}
