/**
 * `--window`: the companion's state and words in a local page. It holds no state of its
 * own beyond the fold of the events the terminal view and `--json` get, and what the page
 * asks for goes the way a key or a shortcut command goes.
 */
import { qrSvg } from '../output/qr';
import type { CompanionEvent } from '../events';
import { type EditableSettings, parsePageCommand } from './pageCommands';
import { type CommandAnswer, type WindowPage, WindowServer } from './windowServer';
import {
  initialState,
  type OutputSwitch,
  reduce,
  type WindowMessage,
  type WindowSettings,
  type WindowState,
} from './windowState';

/** What the window reaches in the companion. */
export interface WindowContext {
  /** The same start/stop as the space key and `dictation-mic-companion toggle`. */
  toggle(): Promise<CommandAnswer>;
  /** The same as the "l" key. */
  nextLanguage(): Promise<CommandAnswer>;
  /** The same as the "q" key: for a companion started without a terminal. */
  quit(): void;
  outputs(): OutputSwitch[];
  /** Turns an output in use on or off; false when there is none of that name. */
  setOutput(name: string, on: boolean): boolean;
  settings(): WindowSettings | null;
  /** Keeps the settings in the config file; the answer says where, or why not. */
  saveSettings(settings: EditableSettings): CommandAnswer;
}

export class CompanionWindow {
  private state: WindowState = initialState();
  /** The picture of the code shown now, drawn once per code. */
  private svg: { payload: string; svg: string } | null = null;

  private constructor(
    private readonly context: WindowContext,
    private server: WindowServer | null,
  ) {}

  static async start(
    context: WindowContext,
    page: WindowPage,
    port = 0,
    token?: string,
  ): Promise<CompanionWindow> {
    const window = new CompanionWindow(context, null);
    window.state = reduce(window.state, { type: 'outputs', outputs: context.outputs() });
    const settings = context.settings();
    if (settings !== null) window.state = reduce(window.state, { type: 'settings', settings });
    window.server = await WindowServer.start({
      page,
      port,
      token,
      qrSvg: () => window.picture(),
      snapshot: (): WindowMessage => ({ type: 'snapshot', state: window.state }),
      command: (body) => window.command(body),
    });
    return window;
  }

  /** The page's address, token included. */
  get url(): string {
    return this.server?.url ?? '';
  }

  /** An event of the companion; a final result as the view shows it (null: nothing typed). */
  event(event: CompanionEvent, shown?: string | null): void {
    // Nothing the page shows changes with these.
    if (event.event === 'keep_alive' || event.event === 'listening') return;
    this.publish(
      event.event === 'final' ? { type: 'event', event, shown } : { type: 'event', event },
    );
  }

  /** A line of the companion's own (what it says in the terminal after a command). */
  note(text: string): void {
    this.publish({ type: 'note', text });
  }

  private publish(message: WindowMessage): void {
    this.state = reduce(this.state, message);
    this.server?.send(message);
  }

  private picture(): string | null {
    const payload = this.state.payload;
    if (payload === null) return null;
    if (this.svg?.payload !== payload) this.svg = { payload, svg: qrSvg(payload) };
    return this.svg.svg;
  }

  private async command(body: unknown): Promise<CommandAnswer> {
    const command = parsePageCommand(body);
    if (command === null) {
      const settings = (body as { command?: unknown } | null)?.command === 'settings';
      return {
        ok: false,
        text: settings
          ? 'Not saved: languages are tags such as en-US, the key delay a whole number of ms up to 1000'
          : 'The companion does not know that command',
      };
    }
    switch (command.command) {
      case 'toggle':
        return this.context.toggle();
      case 'next-language':
        return this.context.nextLanguage();
      case 'quit':
        this.context.quit();
        return { ok: true, text: 'The companion quits' };
      case 'output': {
        if (!this.context.setOutput(command.name, command.on)) {
          return { ok: false, text: `No output "${command.name}" is in use` };
        }
        this.publish({ type: 'outputs', outputs: this.context.outputs() });
        return { ok: true, text: `${command.name} ${command.on ? 'on' : 'off'}` };
      }
      case 'settings': {
        const answer = this.context.saveSettings(command.settings);
        const settings = this.context.settings();
        if (settings !== null) this.publish({ type: 'settings', settings });
        return answer;
      }
    }
  }

  async stop(): Promise<void> {
    await this.server?.stop();
  }
}
