// Builds the companion's package: plain JavaScript with everything it imports compiled in
// (the protocol code it shares with the phone, the QR and clipboard libraries, the window's
// page), plus the clipboard library's helper programs, which it finds next to itself.
import { chmodSync, cpSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const target = path.join(here, 'dist');
// Built beside it and swapped in whole: a test that packs the package and a bench that starts
// it may build at the same time in one checkout, and neither may see the other's half.
const dist = `${target}.${process.pid}.tmp`;
// Whatever stops this build, its half stays nowhere.
process.on('exit', () => rmSync(dist, { recursive: true, force: true }));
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

// Parts the companion imports on demand that are big enough to slow every start down if they
// sat in its file: each is a file of its own beside it, read when first asked for.
const apart = [
  {
    name: 'clipboard',
    imported: /^clipboardy$/,
    entry: require.resolve('clipboardy'),
    // An ES module library: it finds its helper programs from its own file's URL.
    define: { 'import.meta.url': '__clipboardUrl' },
    banner: { js: "const __clipboardUrl = require('node:url').pathToFileURL(__filename).href;" },
  },
  {
    name: 'qrPicture',
    imported: /\/qrPicture$/,
    entry: path.join(here, 'output', 'qrPicture.ts'),
  },
];

const common = {
  outdir: path.join(dist, 'bin'),
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  minify: true,
  legalComments: 'eof',
  logLevel: 'warning',
  define: { __WINDOW_PAGE__: JSON.stringify(page) },
  // Only the sources build the page when it runs; the package has it already.
  external: ['esbuild'],
};

const readApart = {
  name: 'read-apart',
  setup(build) {
    for (const part of apart) {
      build.onResolve({ filter: part.imported }, (args) =>
        args.kind === 'dynamic-import' ? { path: part.name, namespace: 'apart' } : undefined,
      );
    }
    build.onLoad({ filter: /.*/, namespace: 'apart' }, (args) => ({
      contents: `module.exports = require('./${args.path}.cjs');`,
      loader: 'js',
    }));
    build.onResolve({ filter: /^\.\/\w+\.cjs$/, namespace: 'apart' }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

// The companion itself in one CommonJS file: Node reads it without its ES module loader.
await build({
  ...common,
  entryPoints: { companion: path.join(here, 'main.ts') },
  plugins: [readApart],
});
// esbuild escapes what lies beyond ASCII in strings but not in patterns; one such character
// makes V8 hold the whole file at two bytes a character, and every start pays for it.
const built = readFileSync(path.join(dist, 'bin', 'companion.cjs'), 'utf8');
const wide = built.search(/[^\0-\x7f]/);
if (wide !== -1) {
  throw new Error(
    `companion.cjs holds ${JSON.stringify(built[wide])} near ` +
      `${JSON.stringify(built.slice(Math.max(0, wide - 40), wide + 10))}: write it as an escape`,
  );
}
for (const part of apart) {
  await build({
    ...common,
    entryPoints: { [part.name]: part.entry },
    define: { ...common.define, ...part.define },
    banner: part.banner,
  });
}
// The command: Node's compile cache, then the companion.
await build({
  ...common,
  entryPoints: { 'dictation-mic-companion': path.join(here, 'launch.ts') },
  banner: { js: '#!/usr/bin/env node' },
});
chmodSync(path.join(dist, 'bin', 'dictation-mic-companion.cjs'), 0o755);
// clipboardy looks for them at ../fallbacks from the file that holds it.
const clipboardy = path.dirname(require.resolve('clipboardy'));
mkdirSync(dist, { recursive: true });
cpSync(path.join(clipboardy, 'fallbacks'), path.join(dist, 'fallbacks'), { recursive: true });
cpSync(path.join(clipboardy, 'license'), path.join(dist, 'fallbacks', 'license'));

const previous = `${target}.${process.pid}.old`;
try {
  renameSync(target, previous);
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
}
try {
  renameSync(dist, target);
} catch (error) {
  // Another build of the same sources was swapped in first: its result is this one.
  if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
}
rmSync(previous, { recursive: true, force: true });
