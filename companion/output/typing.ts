/**
 * Typing into the focused window with whichever tool the desktop has. The text always goes
 * as one argument or on standard input, never through a shell or into a script's source.
 */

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
  /** Types `text` ("\n" presses Enter), `delayMs` apart from key to key where the tool can. */
  command(text: string, delayMs: number): TypingCommand;
  /** Presses BackSpace `count` times. */
  backspace(count: number, delayMs: number): TypingCommand;
  /** Prints the id of the window with the keyboard focus; absent where the tool cannot. */
  readonly focus?: TypingCommand;
}

/** Escapes SendKeys' special characters, which would otherwise press keys of their own. */
export function sendKeysEscape(text: string): string {
  return text.replace(/[+^%~(){}[\]]/g, (char) => `{${char}}`).replace(/\n/g, '{ENTER}');
}

/** xdotool's own default delay, at which its remapped keys arrive. */
const XDOTOOL_REMAP_DELAY_MS = 12;

const XDOTOOL: Typist = {
  tool: 'xdotool',
  focus: { command: 'xdotool', args: ['getwindowfocus'] },
  // --clearmodifiers: a Shift still held from a hot key must not turn the text upper case.
  // A line end goes as "\r", which it presses as Return; "\n" would be Linefeed, which
  // chat boxes ignore. A letter missing from the keyboard map is typed by remapping a spare
  // key for it, which the window may read after it was mapped back when the keys come fast.
  command: (text, delayMs) => ({
    command: 'xdotool',
    args: [
      'type',
      '--clearmodifiers',
      '--delay',
      String(/[^\x00-\x7f]/.test(text) ? Math.max(delayMs, XDOTOOL_REMAP_DELAY_MS) : delayMs),
      '--',
      text.replace(/\n/g, '\r'),
    ],
  }),
  backspace: (count, delayMs) => ({
    command: 'xdotool',
    args: [
      'key',
      '--clearmodifiers',
      '--repeat',
      String(count),
      '--repeat-delay',
      String(delayMs),
      'BackSpace',
    ],
  }),
};
// The window gets wtype's new keyboard map just before the first key; a pause lets it take
// the map in first, else that key may arrive as nothing.
const WTYPE_SETTLE_MS = '25';

const WTYPE: Typist = {
  tool: 'wtype',
  command: (text, delayMs) => ({
    command: 'wtype',
    args: ['-s', WTYPE_SETTLE_MS, '-d', String(delayMs), '--', text],
  }),
  backspace: (count, delayMs) => ({
    command: 'wtype',
    args: [
      '-d',
      String(delayMs),
      ...Array.from({ length: count }, () => ['-k', 'BackSpace']).flat(),
    ],
  }),
};
const YDOTOOL: Typist = {
  tool: 'ydotool',
  command: (text, delayMs) => ({
    command: 'ydotool',
    args: ['type', '--key-delay', String(delayMs), '--', text],
  }),
  // Its key names differ between versions; a typed backspace character is BackSpace in each.
  backspace: (count, delayMs) => YDOTOOL.command('\b'.repeat(count), delayMs),
};
const APPLESCRIPT_TYPE = 'tell application "System Events" to keystroke (item 1 of argv)';
const APPLESCRIPT_BACKSPACE =
  'tell application "System Events" to repeat (item 1 of argv as integer) times';
const OSASCRIPT: Typist = {
  tool: 'osascript',
  command: (text) => ({
    command: 'osascript',
    args: ['-e', 'on run argv', '-e', APPLESCRIPT_TYPE, '-e', 'end run', '--', text],
  }),
  backspace: (count) => ({
    command: 'osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      APPLESCRIPT_BACKSPACE,
      '-e',
      'key code 51',
      '-e',
      'end repeat',
      '-e',
      'end run',
      '--',
      String(count),
    ],
  }),
};
const SEND_KEYS =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '[System.Windows.Forms.SendKeys]::SendWait([Console]::In.ReadToEnd())';
const POWERSHELL: Typist = {
  tool: 'powershell',
  command: (text) => ({
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', SEND_KEYS],
    input: sendKeysEscape(text),
  }),
  backspace: (count) => ({
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-Command', SEND_KEYS],
    input: `{BS ${count}}`,
  }),
};

/** The fallback where wtype cannot type: a compositor without the virtual-keyboard protocol. */
export const WAYLAND_FALLBACK = YDOTOOL;

/** What wtype says on GNOME, KDE and other compositors that let no program type. */
export function isNoVirtualKeyboard(message: string): boolean {
  return /virtual[ -]keyboard/i.test(message);
}

export const CANNOT_TYPE_HERE =
  'this desktop does not let programs type: install ydotool and start ydotoold, or use --output clipboard';

/**
 * The environment for a typing tool: a UTF-8 locale whatever the user's, since xdotool stops
 * at the first letter beyond ASCII under a locale it cannot decode. A UTF-8 locale the user
 * has set is kept.
 */
export function typingEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return env;
  const current = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(current)) return { ...env, LC_ALL: current };
  return { ...env, LC_ALL: 'C.UTF-8' };
}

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
