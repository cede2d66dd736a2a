/**
 * `--window` as the companion starts it: the page built or taken from the package, served,
 * its address said, and opened in the browser unless `--no-open`.
 */
import type { Delivery } from '../output/delivery';
import type { CompanionOptions } from '../cli/options';
import type { DesktopNotifier } from '../desktop/notifier';
import type { UserCommands } from '../cli/userCommands';
import { type Answer, sendRemoteCommand, socketPath, thisPlace } from '../cli/localControl';
import { CompanionWindow } from './companionWindow';
import { openInBrowser } from './openBrowser';
import { loadPage } from './pageAssets';
import { configSettings } from './windowSettings';

export interface WindowStart {
  open: boolean;
  commands: UserCommands;
  delivery: Delivery;
  /** Where the settings are kept; null with --no-config. */
  configFile: string | null;
  /** The options the companion runs with; the page's languages replace its list. */
  running: CompanionOptions;
  notifier: DesktopNotifier;
  /** Says a line; `logged` is what --log keeps of it (no token in a file). */
  say(line: string, logged?: string): void;
}

/**
 * A companion with a window runs already on this data port (a launcher clicked twice): its
 * page is opened again, and this start is not needed. False when none answers.
 * @throws Error when the one that runs has no window.
 */
export async function openRunningWindow(
  dataPort: number,
  open: boolean,
  say: (line: string) => void,
): Promise<boolean> {
  let answer: Answer;
  try {
    answer = await sendRemoteCommand(socketPath(dataPort, thisPlace()), { kind: 'window' }, 3000);
  } catch {
    // None there (or none that answers): this one starts.
    return false;
  }
  if (!answer.ok) {
    throw new Error(`A companion runs already without --window: quit it first (${answer.text})`);
  }
  say(`A companion runs already; its window: ${answer.text}`);
  if (open) void openInBrowser(answer.text, say);
  return true;
}

export async function startWindow(start: WindowStart): Promise<CompanionWindow> {
  const { commands, delivery, running } = start;
  const window = await CompanionWindow.start(
    {
      toggle: () => commands.remote({ kind: 'toggle' }),
      nextLanguage: () => commands.nextLanguage(),
      quit: () => commands.act({ kind: 'quit' }),
      outputs: () => delivery.switches(),
      setOutput: (name, on) => delivery.turn(name, on),
      ...configSettings(start.configFile, running, (settings) => {
        // In place: the commands read the list on each use.
        running.languages.splice(0, running.languages.length, ...settings.languages);
        running.notify = start.notifier.enabled = settings.notify;
      }),
    },
    await loadPage(),
  );
  const served = `The window is served on ${new URL(window.url).host}`;
  start.say(`The window: ${window.url}`, served);
  if (start.open) void openInBrowser(window.url, start.say);
  return window;
}
