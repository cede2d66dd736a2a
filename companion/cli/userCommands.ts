/**
 * What the user asks for, whichever way: a key, an input line, or a command from the local
 * socket. Each answer is said in the view too.
 */
import type { CommandOutcome } from '../phone/phoneCommands';
import type { Companion } from '../companion';
import type { Action } from './input';
import type { Answer } from './localControl';
import type { RemoteCommand } from './options';
import { stateLine, statusText } from '../phone/phoneState';
import { errorText } from '../../lib/errorText';

export interface CommandsContext {
  companion: Companion;
  languages: readonly string[];
  say(line: string): void;
  /** The phone was asked to switch: spoken punctuation follows its language. */
  languageChanged(tag: string): void;
  quit(): void;
  /** The address of the window, with its token; null without --window. */
  windowUrl?(): string | null;
  /** The phone's key is forgotten: so is its address, where the companion keeps it. */
  forgotPhone?(): void;
}

export class UserCommands {
  private cycle = 0;
  private readonly languageSetFor = new Set<string>();

  constructor(private readonly context: CommandsContext) {}

  /**
   * A phone paired: the first of the languages given is set on it, once per phone and run,
   * so that "l" goes on from there; a re-pair keeps what the user switched to since.
   */
  paired(address: string): void {
    const first = this.context.languages[0];
    if (first === undefined || this.languageSetFor.has(address)) return;
    this.languageSetFor.add(address);
    this.cycle = 0;
    void this.setLanguage(first);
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
      case 'forget':
        this.context.say(this.forget());
        return;
      case 'listen':
        void this.listen(action.on);
        return;
      case 'language':
        void (action.tag === null ? this.nextLanguage() : this.setLanguage(action.tag));
        return;
    }
  }

  private forget(): string {
    const text = this.context.companion.forgetPhone();
    this.context.forgotPhone?.();
    return text;
  }

  /** The next of the languages given, from the one the phone says it has, when it says. */
  nextLanguage(): Promise<Answer> {
    const { languages } = this.context;
    const current = this.context.companion.state.language;
    const next = nextLanguage(
      languages,
      current !== null ? languages.indexOf(current) : this.cycle,
    );
    if (next < 0) {
      const text = 'No languages to switch between: start with --languages en-US,de-DE';
      this.context.say(text);
      return Promise.resolve({ ok: false, text });
    }
    this.cycle = next;
    return this.setLanguage(languages[next]);
  }

  /** A command from `dictation-mic-companion <command>`. */
  remote(command: RemoteCommand): Promise<Answer> {
    switch (command.kind) {
      case 'toggle':
        return this.toggle();
      case 'start':
      case 'stop':
        return this.listen(command.kind === 'start');
      case 'lang':
        return this.setLanguage(command.tag);
      case 'status':
        return Promise.resolve({ ok: true, text: this.status() });
      case 'forget':
        return Promise.resolve({ ok: true, text: this.forget() });
      case 'window': {
        // Only this user reaches the socket: the token may go there.
        const url = this.context.windowUrl?.() ?? null;
        return Promise.resolve(
          url === null
            ? { ok: false, text: 'This companion runs without --window' }
            : { ok: true, text: url },
        );
      }
    }
  }

  status(): string {
    const { companion } = this.context;
    const status = companion.state;
    const known = status.listening === null && status.error === null ? null : stateLine(status);
    return statusText({
      phoneAddress: companion.phoneAddress,
      reconnecting: companion.reconnecting,
      taken: companion.taken,
      // A silent phone is said so rather than by the state it had.
      state: companion.stateLine ?? known,
      // The phone's own, even after it was lost: the language last asked for may not be it.
      language: companion.language,
    });
  }

  private toggle(): Promise<Answer> {
    return this.context.companion.toggle().then(
      (outcome) => this.answer(outcome, 'Sent start/stop'),
      // Failures arrive as error events, which the view shows.
      (error: unknown) => failure(error),
    );
  }

  private listen(on: boolean): Promise<Answer> {
    return this.context.companion.setListening(on).then(
      (outcome) => this.answer(outcome, on ? 'Started dictation' : 'Stopped dictation'),
      (error: unknown) => failure(error),
    );
  }

  private setLanguage(tag: string): Promise<Answer> {
    return this.context.companion.setLanguage(tag).then(
      (outcome) => {
        if (outcome !== 'superseded') this.context.languageChanged(tag);
        return this.answer(outcome, `Sent set_language_to:${tag}`);
      },
      (error: unknown) => failure(error),
    );
  }

  /**
   * A phone that confirms shows the result in its state line, which the view shows already;
   * one that cannot gets `sent` said. The shortcut command prints either.
   */
  private answer(outcome: CommandOutcome, sent: string): Answer {
    if (outcome === 'sent') {
      this.context.say(sent);
      return { ok: true, text: sent };
    }
    if (outcome === 'superseded') return { ok: true, text: 'Overtaken by a later command' };
    return { ok: true, text: stateLine(this.context.companion.state) };
  }
}

function failure(error: unknown): Answer {
  return { ok: false, text: errorText(error) };
}

/** The next language of the cycle after index `current` (-1: not in the list, so the first). */
export function nextLanguage(languages: readonly string[], current: number): number {
  return languages.length === 0 ? -1 : (current + 1) % languages.length;
}
