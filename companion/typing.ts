/**
 * Typing into the focused window with whichever tool the desktop has. The text always goes
 * as one argument or on standard input, never through a shell or into a script's source.
 */
import path from 'node:path';

/** How to run one typing tool for one text. */
export interface TypingCommand {
  command: string;
  args: string[];
  /** Written to the tool's standard input, when it reads the text there. */
  input?: string;
}

export interface Typist {
  /** The tool's name, for messages. */
  readonly tool: string;
  command(text: string): TypingCommand;
}

/** Escapes SendKeys' special characters, which would otherwise press keys of their own. */
export function sendKeysEscape(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (char) => `{${char}}`);
}

const XDOTOOL: Typist = {
  tool: 'xdotool',
  // --clearmodifiers: a Shift still held from a hot key must not turn the text upper case.
  command: (text) => ({ command: 'xdotool', args: ['type', '--clearmodifiers', '--', text] }),
};
const WTYPE: Typist = {
  tool: 'wtype',
  command: (text) => ({ command: 'wtype', args: ['--', text] }),
};
const YDOTOOL: Typist = {
  tool: 'ydotool',
  command: (text) => ({ command: 'ydotool', args: ['type', '--', text] }),
};
const OSASCRIPT: Typist = {
  tool: 'osascript',
  command: (text) => ({
    command: 'osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'tell application "System Events" to keystroke (item 1 of argv)',
      '-e',
      'end run',
      '--',
      text,
    ],
  }),
};
const POWERSHELL: Typist = {
  tool: 'powershell',
  command: (text) => ({
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Add-Type -AssemblyName System.Windows.Forms; ' +
        '[System.Windows.Forms.SendKeys]::SendWait([Console]::In.ReadToEnd())',
    ],
    input: sendKeysEscape(text),
  }),
};

export interface TypingEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** Whether a program of that name is on the PATH. */
  has(command: string): boolean;
}

/** The typist for this desktop, or an error message naming what to install. */
export function chooseTypist(environment: TypingEnvironment): Typist | { error: string } {
  const { platform, env, has } = environment;
  if (platform === 'win32') {
    return has('powershell.exe')
      ? POWERSHELL
      : { error: '--output type needs Windows PowerShell (powershell.exe) on the PATH' };
  }
  if (platform === 'darwin') {
    return has('osascript')
      ? OSASCRIPT
      : { error: '--output type needs osascript, which comes with macOS, on the PATH' };
  }
  const wayland = Boolean(env.WAYLAND_DISPLAY);
  const x11 = Boolean(env.DISPLAY);
  // On Wayland xdotool reaches only X programs, so it comes last there.
  const order = wayland ? [WTYPE, YDOTOOL, XDOTOOL] : x11 ? [XDOTOOL, YDOTOOL] : [YDOTOOL];
  const found = order.find((typist) => (typist !== XDOTOOL || x11 ? has(typist.tool) : false));
  if (found) return found;
  if (wayland) return { error: '--output type needs wtype or ydotool: install one of them' };
  if (x11) return { error: '--output type needs xdotool: install it (or ydotool)' };
  return {
    error:
      '--output type found no desktop (neither DISPLAY nor WAYLAND_DISPLAY is set): ' +
      'run it in your desktop session, with xdotool (X11) or wtype or ydotool (Wayland) installed',
  };
}

/** A `has` over the PATH, with an injectable file test. */
export function onPath(
  env: NodeJS.ProcessEnv,
  isExecutable: (file: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): (command: string) => boolean {
  const separator = platform === 'win32' ? ';' : ':';
  const dirs: string[] = (env.PATH ?? env.Path ?? '').split(separator).filter(Boolean);
  return (command) =>
    dirs.some((dir) =>
      isExecutable(platform === 'win32' ? path.win32.join(dir, command) : path.join(dir, command)),
    );
}
