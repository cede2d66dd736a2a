/**
 * The key the companion keeps for the phone it last paired with by a scan: its own file in
 * the user's config folder, mode 0600, beside the config file that names the phone's
 * address. Re-pairing from this side names the key; the phone proves it.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { writePrivateFile } from '../../lib/node/privateFile';
import { type PairingKey, pairingKeyFromText, toBase64Url } from '../../link/pairingKey';
import { configFolder } from '../cli/config';

export function phoneKeyPath(folder: string = configFolder()): string {
  return path.join(folder, 'phone-key');
}

/** Where the phone's key lives, and what it holds now. */
export class PhoneKeyFile {
  constructor(readonly file: string = phoneKeyPath()) {}

  /** The kept key; null when none is kept, or the file holds no key. */
  load(): PairingKey | null {
    try {
      return pairingKeyFromText(readFileSync(this.file, 'utf8').trim());
    } catch {
      return null;
    }
  }

  save(key: PairingKey): Promise<void> {
    return writePrivateFile(this.file, toBase64Url(key.secret) + '\n');
  }

  /** Forgets the phone: without the key it has to be scanned again. */
  forget(): void {
    rmSync(this.file, { force: true });
  }
}
