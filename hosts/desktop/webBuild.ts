/**
 * The web export the browser screen serves, kept under dist/screen/ by a digest of the
 * sources that go into it: a host started again on unchanged sources reuses it, and a change
 * builds a new one once.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { DECODER_WASM_FILE } from '../../preview/mirrorProtocol';

const REPO_ROOT = path.resolve(__dirname, '../..');
const SCREEN_DIR = path.join(REPO_ROOT, 'dist', 'screen');

// Folders that never reach the browser bundle; anything else counts, so a new folder of app
// code cannot be missed.
const NOT_BUNDLED = new Set([
  'node_modules',
  'dist',
  'web-build',
  'android',
  'ios',
  'coverage',
  'screenshots',
  'hosts',
  'companion',
  'bench',
  'e2e',
  'docs',
  'scripts',
  'test',
  '__mocks__',
]);

function counts(name: string, isDirectory: boolean): boolean {
  if (name.startsWith('.')) return false;
  if (isDirectory) return !NOT_BUNDLED.has(name);
  return !/\.test\.tsx?$/.test(name) && !name.endsWith('.md');
}

/** A digest of every file that can change the web export, paths included. */
async function sourceDigest(root = REPO_ROOT): Promise<string> {
  const hash = createHash('sha256');
  const walk = async (dir: string, relative: string) => {
    const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      if (!counts(entry.name, entry.isDirectory())) continue;
      const file = path.join(dir, entry.name);
      const name = relative + entry.name;
      if (entry.isDirectory()) {
        await walk(file, name + '/');
      } else if (entry.isFile()) {
        hash.update(name + '\0');
        hash.update(await readFile(file));
        hash.update('\0');
      }
    }
  };
  await walk(root, '');
  return hash.digest('hex').slice(0, 16);
}

/**
 * The camera's code decoder, from the installed package (its lock entry pins it): the page
 * loads it from this server, never from outside.
 */
function decoderWasm(): string {
  const fromRoot = createRequire(path.join(REPO_ROOT, 'package.json'));
  const fromDetector = createRequire(fromRoot.resolve('barcode-detector'));
  return fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
}

function exportWeb(outputDir: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // The CLI's script run by this Node, not the .bin shim, which is a .cmd on Windows.
    const cli = createRequire(path.join(REPO_ROOT, 'package.json')).resolve('expo/bin/cli');
    execFile(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: REPO_ROOT,
        // Offline: the export needs nothing from outside.
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
        signal,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`web export failed: ${error.message}\n${stdout}\n${stderr}`));
        else resolve();
      },
    );
  });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folder of a web export that matches the sources, built first when there is none.
 * `building` is called before a build starts, which takes some seconds.
 */
export async function ensureWebBuild(building: () => void, signal?: AbortSignal): Promise<string> {
  const digest = await sourceDigest();
  const dir = path.join(SCREEN_DIR, digest);
  if (existsSync(path.join(dir, 'index.html'))) return dir;

  building();
  await mkdir(SCREEN_DIR, { recursive: true });
  // Built aside and moved in whole, so a host starting meanwhile never serves half a build.
  const scratch = `${dir}.building-${process.pid}`;
  await rm(scratch, { recursive: true, force: true });
  try {
    await exportWeb(scratch, signal);
    await copyFile(decoderWasm(), path.join(scratch, DECODER_WASM_FILE));
    await rename(scratch, dir);
  } catch (error) {
    // Another host finished the same build first: use that one.
    if (!existsSync(path.join(dir, 'index.html'))) throw error;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  // Builds of older sources are no use any more, nor what a host that died left half built.
  for (const name of await readdir(SCREEN_DIR)) {
    const builder = /\.building-(\d+)$/.exec(name);
    if (name === digest || (builder !== null && isRunning(Number(builder[1])))) continue;
    await rm(path.join(SCREEN_DIR, name), { recursive: true, force: true });
  }
  return dir;
}
