import { randomBytes } from 'node:crypto';
// Node reads its promise API on first use: a start that writes no file does not wait for it.
import { fchmodSync, fstatSync, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Writes a file only its owner can read: into a 0600 file beside it, renamed over it, so it
 * is never readable by others, not even for a moment, and never seen half written. A new
 * folder for it is made 0700.
 */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  // A new name, created only if absent: in a shared folder another user could have put a
  // link where a name anyone can guess would be.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    // The umask may only have narrowed it; set it outright all the same.
    await handle.chmod(0o600);
    await handle.writeFile(data);
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await fs.rename(temporary, file);
}

/**
 * An opened file that was there before keeps its mode: made readable by its owner alone
 * here. Only a plain file: a device such as /dev/null or a pipe is the system's, not ours.
 */
export function keepPrivate(fd: number): void {
  if (fstatSync(fd).isFile()) fchmodSync(fd, 0o600);
}
