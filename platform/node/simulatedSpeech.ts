import { checkLanguageTag } from '../../lib/languageTag';
import {
  errorCodeOf,
  isSilence,
  isTransient,
  MAX_TRANSIENT_RETRIES,
  transientRetryDelay,
} from '../../lib/recognizerErrors';
import type { Cancelable, Recognizer, RecognizerEvent, RecognizerListener, Timers } from '../types';

export interface SimulatedSpeechOptions {
  timers: Timers;
  /** Time from a toggle to the "listening" status, like a real recognizer's start-up. */
  startupDelayMs?: number;
  /** Spacing of level events while listening. */
  levelIntervalMs?: number;
  /** Spacing of the growing partial results of a heard phrase. */
  wordIntervalMs?: number;
  /** Told of each beep. */
  onBeep?: () => void;
}

/**
 * A stand-in for the phone's recognizer, for Node: it answers as the phone's does and
 * sends the same events, from phrases it is told to hear and errors it is told of. A
 * language switch ends the phrase being heard with its words so far as the final result;
 * an error goes through the phone's rules: silence restarts quietly, an error that passes is
 * retried after a growing pause (and reported once the retries are spent), any other ends
 * dictation.
 */
export class SimulatedSpeechService implements Recognizer {
  private listener: RecognizerListener | null = null;
  private active = false;
  private hearing = false;
  private generation = 0;
  private levelTimer: Cancelable | null = null;
  private levelStep = 0;
  /** Bumped when the phrases being heard are cut short. */
  private cuts = 0;
  /** The words of the phrase being heard so far, before its final result. */
  private unfinished: string | null = null;
  private transientRetries = 0;
  language = 'en-US';

  constructor(private readonly options: SimulatedSpeechOptions) {}

  /** True between the "listening" status and the stop. */
  get listening(): boolean {
    return this.hearing;
  }

  onEvent(listener: RecognizerListener): void {
    this.listener = listener;
  }

  async beep(): Promise<void> {
    this.options.onBeep?.();
  }

  async toggle(): Promise<void> {
    if (this.active) this.end();
    else this.start();
  }

  async stop(): Promise<void> {
    if (this.active) this.end();
  }

  async setLanguage(tag: string): Promise<void> {
    // The phone's recognizer refuses what is not a tag, so a companion can test that path.
    const language = checkLanguageTag(tag);
    if (language === this.language) return;
    this.language = language;
    // The phone restarts its session in the new language; the words so far are final.
    const unfinished = this.cutPhrase();
    if (unfinished === null || !this.hearing) return;
    await this.emit({ type: 'finalResult', text: unfinished });
    await this.emit({ type: 'status', message: 'listening' });
  }

  /**
   * An error of the recognizer with the given text (the library's wording, or its code),
   * taken as the phone's service takes it. Outside dictation it is handed on as it is.
   */
  async fail(message: string): Promise<void> {
    if (!this.active) {
      await this.emit({ type: 'error', message });
      return;
    }
    const code = errorCodeOf(message);
    this.cutPhrase();
    if (isSilence(code)) return;
    if (isTransient(code) && this.transientRetries < MAX_TRANSIENT_RETRIES) {
      this.transientRetries++;
      this.pause(transientRetryDelay(this.transientRetries));
      return;
    }
    await this.emit({ type: 'error', message });
    this.end();
  }

  /** Not hearing for a while, as between the phone's retried sessions; no status is sent. */
  private pause(ms: number): void {
    this.hearing = false;
    const generation = this.generation;
    void this.options.timers.delay(ms).then(() => {
      if (generation === this.generation) this.hearing = true;
    });
  }

  /** Ends the phrase being heard; yields its words so far, if any. */
  private cutPhrase(): string | null {
    this.cuts++;
    const unfinished = this.unfinished;
    this.unfinished = null;
    return unfinished;
  }

  /** Hands one event to the app, as the phone's recognizer would; resolves once handled. */
  deliver(event: RecognizerEvent): Promise<void> {
    if (!this.listener) return Promise.reject(new Error('No handler registered'));
    return this.listener(event);
  }

  /**
   * Hears a phrase: partial results growing word by word, then the final result. Returns
   * false (and sends nothing) when not listening.
   */
  async hear(phrase: string): Promise<boolean> {
    if (!this.hearing) return false;
    const generation = this.generation;
    const cuts = this.cuts;
    const cut = () => generation !== this.generation || cuts !== this.cuts;
    const words = phrase.split(/\s+/).filter((word) => word.length > 0);
    for (let count = 1; count <= words.length; count++) {
      await this.options.timers.delay(this.options.wordIntervalMs ?? 150);
      if (cut()) return true;
      const text = words.slice(0, count).join(' ');
      this.unfinished = text;
      this.transientRetries = 0;
      await this.emit({ type: 'partialResult', text });
    }
    await this.options.timers.delay(this.options.wordIntervalMs ?? 150);
    if (cut()) return true;
    this.unfinished = null;
    await this.emit({ type: 'finalResult', text: words.join(' ') });
    // The phone's service says "listening" again after a final result while dictation stays on.
    if (generation === this.generation) await this.emit({ type: 'status', message: 'listening' });
    return true;
  }

  private start(): void {
    this.active = true;
    this.transientRetries = 0;
    const generation = ++this.generation;
    void this.options.timers.delay(this.options.startupDelayMs ?? 300).then(async () => {
      if (generation !== this.generation) return;
      this.hearing = true;
      await this.emit({ type: 'status', message: 'listening' });
      this.levelTimer = this.options.timers.periodic(this.options.levelIntervalMs ?? 100, () => {
        // A voice-like swing over the recognizer's -2..10 range.
        void this.emit({ type: 'level', value: 4 + 6 * Math.sin(this.levelStep++ / 3) });
      });
    });
  }

  private end(): void {
    this.active = false;
    this.hearing = false;
    this.generation++;
    this.unfinished = null;
    this.levelTimer?.cancel();
    this.levelTimer = null;
    void this.emit({ type: 'status', message: 'done' });
  }

  private async emit(event: RecognizerEvent): Promise<void> {
    try {
      await this.listener?.(event);
    } catch {
      // The app's reply carries nothing; a failed event is its own business.
    }
  }

  /** Stops timers so the process can exit. */
  close(): void {
    this.generation++;
    this.levelTimer?.cancel();
    this.levelTimer = null;
  }
}
