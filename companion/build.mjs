// Builds the companion's package: plain JavaScript with everything it imports compiled in
// (the protocol code it shares with the phone, the QR and clipboard libraries, the window's
// page), plus the clipboard library's helper programs, which it finds next to itself.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// Each of Node's modules is met through a stand-in whose exports read the module on first use:
// copying a module's exports (as an import does) reads every one of them, and some of Node's
// load more modules on being read (node:util loads its worker and diff code), and modules used
// only later (typing, file writes, the keyboard) then cost nothing at the start.
function onUse(name) {
  const keys = Object.keys(require(name)).filter((key) => key !== 'default');
  return (
    `let loaded;\nconst load = () => (loaded ??= require(${JSON.stringify(name)}));\n` +
    `for (const key of ${JSON.stringify(keys)}) Object.defineProperty(exports, key, ` +
    '{ enumerable: true, get: () => load()[key] });\n' +
    "Object.defineProperty(exports, 'default', { enumerable: true, get: load });\n"
  );
}

// Node's own modules by require(): an import of one builds its ES module face, which reads
// every export, and some load more on being read (node:http loads its fetch, node:crypto its
// WebCrypto): milliseconds at every start for nothing.
const builtinsByRequire = {
  name: 'builtins-by-require',
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      // The require() inside goes to Node itself.
      args.namespace === 'builtin'
        ? { path: args.path, external: true }
        : { path: args.path, namespace: 'builtin' },
    );
    build.onLoad({ filter: /.*/, namespace: 'builtin' }, (args) => ({
      contents: onUse(args.path),
      loader: 'js',
    }));
  },
};

// The companion itself, cut where it imports on demand (the window, the clipboard, the QR
// picture), so that a start reads only the code it runs.
await build({
  entryPoints: { companion: path.join(here, 'main.ts') },
  outdir: path.join(dist, 'bin'),
  splitting: true,
  chunkNames: '[name]-[hash]',
  outExtension: { '.js': '.mjs' },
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
  plugins: [builtinsByRequire],
  // The CommonJS libraries inside call require() for Node's own modules.
  banner: {
    js:
      "import { createRequire as __companionRequire } from 'node:module';\n" +
      'const require = __companionRequire(import.meta.url);',
  },
});
// The command: Node's compile cache first (where this Node has one), so that from the second
// start on the companion's code is read compiled, then the companion.
writeFileSync(
  path.join(dist, 'bin', 'dictation-mic-companion.mjs'),
  "#!/usr/bin/env node\nimport module from 'node:module';\n" +
    'module.enableCompileCache?.();\n' +
    "await import('./companion.mjs');\n",
  { mode: 0o755 },
);
// clipboardy looks for them at ../fallbacks from the file that holds it.
const clipboardy = path.dirname(require.resolve('clipboardy'));
mkdirSync(dist, { recursive: true });
cpSync(path.join(clipboardy, 'fallbacks'), path.join(dist, 'fallbacks'), { recursive: true });
cpSync(path.join(clipboardy, 'license'), path.join(dist, 'fallbacks', 'license'));
