import { execFileSync } from 'node:child_process';

/** Whether a program is on PATH: tests that need one beyond Node say they are skipped without it. */
export function onPath(tool: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
