import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';

import { writePrivateFile } from '../../lib/node/privateFile';

import type { KeyStore, SecureRandom } from '../types';

export const nodeRandom: SecureRandom = (count) => new Uint8Array(randomBytes(count));

/** A store that lasts as long as the process: a desktop host run without a key file. */
export function memoryKeyStore(): KeyStore {
  let stored: string | null = null;
  return {
    load: async () => stored,
    save: async (text) => void (stored = text),
    clear: async () => void (stored = null),
  };
}

/** The key in a file only its owner can read. */
export function fileKeyStore(file: string): KeyStore {
  return {
    load: async () => {
      try {
        return await readFile(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    save: (text) => writePrivateFile(file, text),
    clear: () => rm(file, { force: true }),
  };
}
