/** The desktop programs that typing tests and the typing benchmark start, and their ends. */
import { type ChildProcess, spawn } from 'node:child_process';

import { onPath } from '../lib/node/onPath';

/** The X11 typing rig's programs: a virtual screen, a terminal to type into, the typist. */
export const X11_TOOLS = ['Xvfb', 'xdotool', 'xterm'];

/** Those of `tools` that are not on PATH. */
export function missingTools(tools: readonly string[]): string[] {
  return tools.filter((tool) => !onPath(tool));
}

/** Starts Xvfb on a display number it picks itself; yields the display name. */
export async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, server };
}

/** Ends a child with SIGTERM and waits for it; at once when it has ended already. */
export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
