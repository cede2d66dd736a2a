/**
 * The PC's side of a data channel's key handshake: reads the phone's first line, answers it
 * with a challenge, checks the phone's proof and then opens each sealed line. Shared by the
 * companion and the tests' stand-in PC, so both speak exactly what the phone does.
 */
import {
  LineOpener,
  NONCE_BYTES,
  nonceFromText,
  type PairingKey,
  pcProof,
  phoneProof,
  proofMatches,
  type RandomBytes,
  rememberedKey,
  toBase64Url,
} from './pairingKey';
import {
  CHALLENGE_PREFIX,
  KEY_PREFIX,
  PROOF_PREFIX,
  readSealedContent,
  type SealedKind,
} from './protocol';

/** A key pairing's first line: the key it names and the phone's nonce; null for any other. */
export function readKeyLine(line: string): { keyId: string; phoneNonce: Uint8Array } | null {
  if (!line.startsWith(KEY_PREFIX)) return null;
  const [keyId = '', nonceText = '', ...rest] = line.slice(KEY_PREFIX.length).split(' ');
  const phoneNonce = nonceFromText(nonceText);
  if (rest.length > 0 || phoneNonce === null || !/^[A-Za-z0-9_-]{22}$/.test(keyId)) return null;
  return { keyId, phoneNonce };
}

/** One opened line of a proven channel. */
export interface OpenedLine {
  kind: SealedKind;
  text: string;
}

/** One channel's check, from the challenge on. */
export class PcKeyCheck {
  private readonly pcNonce: Uint8Array;
  private opener: LineOpener | null = null;

  constructor(
    private readonly key: PairingKey,
    private readonly phoneNonce: Uint8Array,
    random: RandomBytes,
  ) {
    this.pcNonce = random(NONCE_BYTES);
  }

  /** The line to send the phone, without its line feed. */
  get challenge(): string {
    const proof = pcProof(this.key, this.phoneNonce, this.pcNonce);
    return `${CHALLENGE_PREFIX}${toBase64Url(this.pcNonce)} ${proof}`;
  }

  /** True when the line is the phone's proof of the key; from then on lines are opened. */
  checkProof(line: string): boolean {
    if (this.opener !== null || !line.startsWith(PROOF_PREFIX)) return false;
    const expected = phoneProof(this.key, this.phoneNonce, this.pcNonce);
    if (!proofMatches(expected, line.slice(PROOF_PREFIX.length))) return false;
    this.opener = new LineOpener(this.key, this.phoneNonce, this.pcNonce);
    return true;
  }

  /** The key both sides keep when the key proved was a scanned secret. */
  rememberedKey(): PairingKey {
    return rememberedKey(this.key, this.phoneNonce, this.pcNonce);
  }

  /**
   * The next sealed line's content, or null when it is not the line the phone sealed next
   * (changed, replayed, moved or cut): the channel is then no good.
   */
  open(line: string): OpenedLine | null {
    const content = this.opener?.open(line) ?? null;
    return content === null ? null : readSealedContent(content);
  }
}
