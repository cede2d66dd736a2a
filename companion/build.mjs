// Builds the companion's package: one plain JavaScript file with everything it imports
// compiled in (the protocol code it shares with the phone, the QR and clipboard libraries,
// the window's page), plus the clipboard library's helper programs, which it finds next to
// itself.
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.join(here, 'dist');
const require = createRequire(import.meta.url);

rmSync(dist, { recursive: true, force: true });

// The window's page goes in as text: the package needs no files of its own for it.
const pageDir = path.join(here, 'window', 'page');
const pageScript = await build({
  entryPoints: [path.join(pageDir, 'page.ts')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  write: false,
});
const page = {
  html: readFileSync(path.join(pageDir, 'index.html'), 'utf8'),
  css: readFileSync(path.join(pageDir, 'page.css'), 'utf8'),
  js: pageScript.outputFiles[0].text,
};

await build({
  entryPoints: [path.join(here, 'main.ts')],
  outfile: path.join(dist, 'bin', 'dictation-mic-companion.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  minify: true,
  legalComments: 'eof',
  logLevel: 'warning',
  define: { __WINDOW_PAGE__: JSON.stringify(page) },
  // Only the sources build the page when it runs; the package has it already.
  external: ['esbuild'],
  // The CommonJS libraries inside call require() for Node's own modules.
  banner: {
    js:
      '#!/usr/bin/env node\n' +
      "import { createRequire as __companionRequire } from 'node:module';\n" +
      'const require = __companionRequire(import.meta.url);',
  },
});
// clipboardy looks for them at ../fallbacks from the file that holds it.
const clipboardy = path.dirname(require.resolve('clipboardy'));
mkdirSync(dist, { recursive: true });
cpSync(path.join(clipboardy, 'fallbacks'), path.join(dist, 'fallbacks'), { recursive: true });
cpSync(path.join(clipboardy, 'license'), path.join(dist, 'fallbacks', 'license'));
