/**
 * The window page's files. The package has them built into it (its build defines
 * `__WINDOW_PAGE__`); from the sources they are built on first use with the same tool.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { WindowPage } from './windowServer';

declare const __WINDOW_PAGE__: WindowPage | undefined;

/** The page's script, bundled for a browser as the package build does. */
const PAGE_BUILD = {
  bundle: true,
  format: 'iife',
  target: 'es2020',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
} as const;

export async function loadPage(): Promise<WindowPage> {
  if (typeof __WINDOW_PAGE__ !== 'undefined') return __WINDOW_PAGE__;
  const dir = path.join(__dirname, 'page');
  const { build } = await import('esbuild');
  const result = await build({
    ...PAGE_BUILD,
    entryPoints: [path.join(dir, 'page.ts')],
    write: false,
  });
  return {
    html: readFileSync(path.join(dir, 'index.html'), 'utf8'),
    css: readFileSync(path.join(dir, 'page.css'), 'utf8'),
    js: result.outputFiles[0].text,
  };
}
