import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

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

/**
 * The key in a file only its owner can read: written 0600 beside itself and renamed over, so
 * that it is never readable by others, not even for a moment, and never half written.
 */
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
    save: async (text) => {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      const handle = await open(temporary, 'w', 0o600);
      try {
        // The mode given to open is cut by the umask, never widened: set it outright.
        await handle.chmod(0o600);
        await handle.writeFile(text, 'utf8');
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
    },
    clear: () => rm(file, { force: true }),
  };
}
