/**
 * What the user asks for, whichever way: a key, an input line, or a command from the local
 * socket. Each answer is said in the view too.
 */
import type { Companion } from './companion';
import type { Action } from './keys';
import { nextLanguage } from './keys';
import type { Answer } from './localControl';
import type { RemoteCommand } from './options';
import { statusText } from './status';

export interface CommandsContext {
  companion: Companion;
  languages: readonly string[];
  say(line: string): void;
  /** The phone was asked to switch: spoken punctuation follows its language. */
  languageChanged(tag: string): void;
  quit(): void;
}

export class Commands {
  private cycle = 0;
  private language: string | null;

  constructor(private readonly context: CommandsContext) {
    this.language = context.languages[0] ?? null;
  }

  /** A key or an input line. */
  act(action: Action): void {
    switch (action.kind) {
      case 'quit':
        this.context.quit();
        return;
      case 'toggle':
        void this.toggle();
        return;
      case 'language': {
        let tag = action.tag;
        if (tag === null) {
          const next = nextLanguage(this.context.languages, this.cycle);
          if (next < 0) {
            this.context.say('No languages to switch between: start with --languages en-US,de-DE');
            return;
          }
          this.cycle = next;
          tag = this.context.languages[next];
        }
        void this.setLanguage(tag);
        return;
      }
    }
  }

  /** A command from `dictation-mic-companion <command>`. */
  remote(command: RemoteCommand): Promise<Answer> {
    switch (command.kind) {
      case 'toggle':
        return this.toggle();
      case 'lang':
        return this.setLanguage(command.tag);
      case 'status':
        return Promise.resolve({ ok: true, text: this.status() });
    }
  }

  status(): string {
    const { companion } = this.context;
    return statusText({
      phoneAddress: companion.phoneAddress,
      payload: companion.payload,
      language: this.language,
    });
  }

  private toggle(): Promise<Answer> {
    return this.context.companion.toggle().then(
      () => this.said('Sent start/stop'),
      // Failures arrive as error events, which the view shows.
      (error: unknown) => failure(error),
    );
  }

  private setLanguage(tag: string): Promise<Answer> {
    return this.context.companion.setLanguage(tag).then(
      () => {
        this.language = tag;
        this.context.languageChanged(tag);
        return this.said(`Sent set_language_to:${tag}`);
      },
      (error: unknown) => failure(error),
    );
  }

  private said(text: string): Answer {
    this.context.say(text);
    return { ok: true, text };
  }
}

function failure(error: unknown): Answer {
  return { ok: false, text: error instanceof Error ? error.message : String(error) };
}
