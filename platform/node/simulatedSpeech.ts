import {
  languageFromArgument,
  SPEECH_CHANNEL_NAME,
  SPEECH_EVENT_METHOD,
  SpeechMethod,
} from '../../speech/channel';
import type { Cancelable, MethodCallHandler, SpeechChannel, Timers } from '../types';

export interface SimulatedSpeechOptions {
  timers: Timers;
  /** Time from "toggleSpeech" to the "listening" status, like a real recognizer's start-up. */
  startupDelayMs?: number;
  /** Spacing of level events while listening. */
  levelIntervalMs?: number;
  /** Spacing of the growing partial results of a heard phrase. */
  wordIntervalMs?: number;
  /** Told of each beep. */
  onBeep?: () => void;
}

/**
 * A stand-in for the native speech service, for Node: it answers the channel's calls the
 * way the phone does and sends the same speech events, from phrases it is told to hear.
 */
export class SimulatedSpeechService implements SpeechChannel {
  private handler: MethodCallHandler | null = null;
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

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case SpeechMethod.playBeep:
        this.options.onBeep?.();
        return null;
      case SpeechMethod.toggleSpeech:
        if (this.active) this.stop();
        else this.start();
        return null;
      case SpeechMethod.setLanguage:
        // The phone's service refuses what is not a tag, so a companion can test that path.
        this.language = languageFromArgument(argument);
        return null;
      default:
        throw new Error(
          `MissingPluginException(No implementation found for method ${method} on channel ${SPEECH_CHANNEL_NAME})`,
        );
    }
  }

  /** Sends one raw call from the native side, as the phone's native code would. */
  send(method: string, argument: unknown): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error('No handler registered'));
    return this.handler(method, argument);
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
      await this.emit('partialResult', words.slice(0, count).join(' '));
    }
    await this.options.timers.delay(this.options.wordIntervalMs ?? 150);
    if (generation !== this.generation) return true;
    await this.emit('finalResult', words.join(' '));
    // The phone's service says "listening" again after a final result while dictation stays on.
    if (generation === this.generation) await this.emit('status', 'listening');
    return true;
  }

  private start(): void {
    this.active = true;
    const generation = ++this.generation;
    void this.options.timers.delay(this.options.startupDelayMs ?? 300).then(async () => {
      if (generation !== this.generation) return;
      this.hearing = true;
      await this.emit('status', 'listening');
      this.levelTimer = this.options.timers.periodic(this.options.levelIntervalMs ?? 100, () => {
        // A voice-like swing over the recognizer's -2..10 range.
        const value = 4 + 6 * Math.sin(this.levelStep++ / 3);
        void this.emit('rmsChanged', value.toFixed(2));
      });
    });
  }

  private stop(): void {
    this.active = false;
    this.hearing = false;
    this.generation++;
    this.levelTimer?.cancel();
    this.levelTimer = null;
    void this.emit('status', 'done');
  }

  private async emit(type: string, message: string): Promise<void> {
    try {
      await this.handler?.(SPEECH_EVENT_METHOD, { type, message });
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
