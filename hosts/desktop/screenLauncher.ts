/**
 * `--screen` as the program sees it: output lines kept from the first one on, the screen
 * started once the session runs and closed after its tear-down. The screen module, with its
 * web build and WebSocket library, is loaded only when started, so a host without a screen
 * starts as quickly as ever.
 */
import { screenFailureLine } from './format';
import type { DesktopHost } from './host';
import type { ScreenOptions } from './options';
import { RecentLines } from './recentLines';
import type { Screen } from './screen';

export class ScreenLauncher {
  readonly lines = new RecentLines();
  private screen: Screen | null = null;
  private stopped = false;
  // A quit during the build ends the build too.
  private readonly abort = new AbortController();

  constructor(
    private readonly options: ScreenOptions,
    private readonly load: () => Promise<Pick<typeof import('./screen'), 'startScreen'>> = () =>
      import('./screen'),
  ) {}

  /** Builds or reuses the page and serves it; its lines go out as the host's, stamped alike. */
  start(host: DesktopHost): void {
    const say = (line: string) => host.say(line);
    void this.load()
      .then((module) => module.startScreen(host, this.options, this.lines, say, this.abort.signal))
      .then(
        (screen) => {
          if (this.stopped) return screen.stop();
          this.screen = screen;
          say('[host] Screen: ' + screen.url);
        },
        (error: unknown) => {
          if (!this.stopped) say(screenFailureLine(error));
        },
      );
  }

  /** After the session's tear-down, so the tabs get its last lines. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    await this.screen?.stop();
  }
}
