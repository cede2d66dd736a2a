/**
 * A raw socket playing the phone's side of a key pairing's data channel: it names the key,
 * answers the companion's challenge and seals what it writes. For tests and the bench that
 * drive the companion without the phone's session.
 */
import type net from 'node:net';

import {
  LineSealer,
  nonceFromText,
  type PairingKey,
  pairingKeyFromText,
  phoneProof,
  rememberedKey,
  toBase64Url,
} from '../link/pairingKey';
import {
  CHALLENGE_PREFIX,
  KEY_PREFIX,
  PROOF_PREFIX,
  type SealedKind,
  sealedContent,
} from '../link/protocol';
import { nodeRandom } from '../platform/node/keyStore';

export interface KeyChannel {
  readonly socket: net.Socket;
  /** Every sealed line written so far, as written (for a test that replays or alters one). */
  readonly sealed: string[];
  /** The handshake's two lines as the phone wrote them, for a test that replays them. */
  readonly handshake: readonly string[];
  /** Seals and writes one line. */
  write(text: string, kind?: SealedKind): void;
  /** Seals several lines and writes them in one write. */
  writeMany(texts: readonly string[], kind?: SealedKind): void;
  /** The line `text` would be if sealed next, not written. */
  seal(text: string, kind?: SealedKind): string;
  /** Seals the next line without writing it: the one after it is numbered as if it had gone. */
  sealAhead(text: string, kind?: SealedKind): string;
  /** The key both sides keep when this channel proved a scanned secret. */
  readonly remembered: PairingKey;
  destroy(): void;
}

/** The secret of a QR payload. */
function payloadKey(payload: string): PairingKey {
  const key = pairingKeyFromText((JSON.parse(payload) as Record<string, unknown>).pairingSecret);
  if (key === null) throw new Error('the payload carries no pairing secret');
  return key;
}

/** Runs the handshake on `socket` with the payload's secret (or `key`); resolves once proved. */
export function openKeyChannel(
  socket: net.Socket,
  payloadOrKey: string | PairingKey,
): Promise<KeyChannel> {
  const key = typeof payloadOrKey === 'string' ? payloadKey(payloadOrKey) : payloadOrKey;
  const phoneNonce = nodeRandom(32);
  const hello = `${KEY_PREFIX}${key.id} ${toBase64Url(phoneNonce)}`;
  socket.write(hello + '\n');
  return new Promise((resolve, reject) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      const [nonceText = ''] = received.slice(CHALLENGE_PREFIX.length, end).split(' ');
      const pcNonce = nonceFromText(nonceText);
      if (!received.startsWith(CHALLENGE_PREFIX) || pcNonce === null) {
        reject(new Error(`no challenge: ${received.slice(0, 80)}`));
        return;
      }
      const proof = PROOF_PREFIX + phoneProof(key, phoneNonce, pcNonce);
      socket.write(proof + '\n');
      const sealer = new LineSealer(key, phoneNonce, pcNonce);
      const sealed: string[] = [];
      const seal = (text: string, kind: SealedKind = 'final') => {
        const line = sealer.seal(sealedContent(kind, text));
        sealed.push(line);
        return line;
      };
      resolve({
        socket,
        sealed,
        handshake: [hello, proof],
        write: (text, kind) => void socket.write(seal(text, kind) + '\n'),
        writeMany: (texts, kind) =>
          void socket.write(texts.map((text) => seal(text, kind) + '\n').join('')),
        seal: (text, kind = 'final') => {
          // A copy, so that the real sealer's numbering stays as it was.
          const copy = new LineSealer(key, phoneNonce, pcNonce);
          for (let i = 0; i < sealed.length; i++) copy.seal(new Uint8Array(0));
          return copy.seal(sealedContent(kind, text));
        },
        sealAhead: (text, kind) => seal(text, kind),
        remembered: rememberedKey(key, phoneNonce, pcNonce),
        destroy: () => socket.destroy(),
      });
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('closed before the challenge')));
  });
}
