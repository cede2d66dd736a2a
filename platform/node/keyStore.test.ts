/*
 * Runs the file-backed key store against a real folder made fresh for each test, since file modes
 * and leftover files can only be checked on disk.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { fileKeyStore } from './keyStore';

describe('the key file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'key-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is created 0600 in a 0700 folder whatever the umask, replaced whole, and cleared', async () => {
    const file = path.join(dir, 'config', 'pc-key');
    const store = fileKeyStore(file);
    expect(await store.load()).toBeNull();
    // A umask of 0 strips no mode bits, so the modes expected below must come from the writer
    // itself. The umask belongs to the whole process, hence the finally.
    const umask = process.umask(0);
    try {
      await store.save('first');
      await store.save('second');
    } finally {
      process.umask(umask);
    }
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await store.load()).toBe('second');
    // A temporary file left behind by either save would be listed here.
    expect(await readdir(path.dirname(file))).toEqual(['pc-key']);
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});
