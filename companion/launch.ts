/**
 * The installed command: Node's compile cache, so that from the second start on the
 * companion's code is read compiled, then the companion. The cache lives in this user's own
 * cache folder: Node's default folder is in the shared temporary folder, where another user
 * may have made it first and left compiled code there for this very file.
 */
import { mkdirSync } from 'node:fs';
import nodeModule from 'node:module';
import path from 'node:path';

import { cacheFolder } from './cli/config';

// Node has it from 22.1, and the package runs on 20 too; NODE_COMPILE_CACHE, where set, is
// the user's own choice of folder.
const { enableCompileCache } = nodeModule as { enableCompileCache?: (folder?: string) => unknown };
if (enableCompileCache !== undefined) {
  if (process.env.NODE_COMPILE_CACHE) {
    enableCompileCache();
  } else {
    const folder = path.join(cacheFolder(), 'compiled');
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      enableCompileCache(folder);
    } catch {
      // Without a folder of its own the companion still starts, only without the cache.
    }
  }
}
// The built companion beside this file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require(path.join(__dirname, 'companion.cjs'));
