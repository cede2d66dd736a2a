import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `command` is an executable in one of the PATH's folders: the programs choose a tool
 * by it, and tests that need one beyond Node say they are skipped without it.
 */
export function onPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  isExecutable: (file: string) => boolean = isExecutableFile,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const separator = platform === 'win32' ? ';' : ':';
  const dirs: string[] = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  const join = platform === 'win32' ? path.win32.join : path.join;
  return dirs.some((dir) => isExecutable(join(dir, command)));
}
