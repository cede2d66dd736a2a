/**
 * `--window` as the companion starts it: the page built or taken from the package, served,
 * its address said, and opened in the browser unless `--no-open`.
 */
import type { Delivery } from '../output/delivery';
import type { CompanionOptions } from '../cli/options';
import type { DesktopNotifier } from '../desktop/notifier';
import type { UserCommands } from '../cli/userCommands';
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
  say(line: string): void;
}

export async function startWindow(start: WindowStart): Promise<CompanionWindow> {
  const { commands, delivery, running } = start;
  const window = await CompanionWindow.start(
    {
      toggle: () => commands.remote({ kind: 'toggle' }),
      nextLanguage: () => commands.nextLanguage(),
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
  start.say(`The window: ${window.url}`);
  if (start.open) openInBrowser(window.url, start.say);
  return window;
}
