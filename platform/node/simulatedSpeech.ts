import { checkLanguageTag } from '../../lib/languageTag';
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
 * sends the same events, from phrases it is told to hear.
 */
export class SimulatedSpeechService implements Recognizer {
  private listener: RecognizerListener | null = null;
  private active = false;
  private hearing = false;
  private generation = 0;
  private levelTimer: Cancelable | null = null;
  private levelStep = 0;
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
    if (this.active) this.stop();
    else this.start();
  }

  async setLanguage(tag: string): Promise<void> {
    // The phone's recognizer refuses what is not a tag, so a companion can test that path.
    this.language = checkLanguageTag(tag);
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
    const words = phrase.split(/\s+/).filter((word) => word.length > 0);
    for (let count = 1; count <= words.length; count++) {
      await this.options.timers.delay(this.options.wordIntervalMs ?? 150);
      if (generation !== this.generation) return true;
      await this.emit({ type: 'partialResult', text: words.slice(0, count).join(' ') });
    }
    await this.options.timers.delay(this.options.wordIntervalMs ?? 150);
    if (generation !== this.generation) return true;
    await this.emit({ type: 'finalResult', text: words.join(' ') });
    // The phone's service says "listening" again after a final result while dictation stays on.
    if (generation === this.generation) await this.emit({ type: 'status', message: 'listening' });
    return true;
  }

  private start(): void {
    this.active = true;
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

  private stop(): void {
    this.active = false;
    this.hearing = false;
    this.generation++;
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
