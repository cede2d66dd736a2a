import { errorText } from '../lib/errorText';
import type { Platform, RecognizerEvent, Stopwatch } from '../platform/types';

/** Normalised level for a raw value: -2 and below empty, 10 and above full, NaN full. */
export function levelFromRaw(value: number): number {
  if (Number.isNaN(value)) return 1.0;
  return Math.min(1.0, Math.max(0.0, (value + 2.0) / 12.0));
}

/** Effect of a status message on the listening flag; first match wins. */
export function statusEffect(message: string): 'start' | 'end' | 'none' {
  const lower = message.toLowerCase();
  if (lower.includes('listening') || lower.includes('start')) return 'start';
  if (lower.includes('done') || lower.includes('stop') || lower.includes('idle')) return 'end';
  return 'none';
}

/**
 * A refusal's text without the tag it quotes: the command may come from anyone on the
 * network, and the PC shows this text.
 */
function withoutTag(text: string, tag: string): string {
  return text.split(': ' + JSON.stringify(tag)).join('');
}

/** The latency line, with the stopwatch sign in front. */
export function latencyLine(elapsedMs: number): string {
  return (
    '\u23F1\uFE0F LATENCY SR: Google SpeechRecognizer initialization took ' +
    Math.trunc(elapsedMs) +
    ' ms.'
  );
}

/** What dictation tells the session that holds it; speech/ never imports the session. */
export interface DictationEvents {
  log(line: string): void;
  /** What the screen shows of dictation changed: listening, level or language. */
  changed(): void;
  /** A final result for the PC; resolves once it is sent or its failure handled. */
  sendToPc(text: string): Promise<void>;
  /** The phrase so far, for the PC; resolves as `sendToPc` does. */
  sendPartialToPc(text: string): Promise<void>;
  /** Dictation started or ended (the quiet restarts between phrases are neither). */
  dictationSwitched(on: boolean): void;
  /** The recognizer reported an error, with the text logged for it. */
  recognizerFailed(text: string): void;
  /** The recognizer took this language (it may be the one it had). */
  languageConfirmed(tag: string): void;
  /** The recognizer refused a toggle or a language, with the text logged for it. */
  commandRefused(text: string, command: 'toggle' | 'language'): void;
}

/**
 * Dictation on the phone's side of the recognizer: whether it listens, the input level,
 * the recognition language and the start-up latency. Recognizer events arrive here, and
 * results go on to the PC.
 */
export class Dictation {
  private listening = false;
  private level = 0.0;
  private language = 'en-US';
  private readonly latency: Stopwatch;
  /** From a starting status until an ending one or an error, across the gaps between phrases. */
  private dictating = false;
  /** A start was asked for and the recognizer has not answered yet. */
  private starting = false;
  /** Dictation the reset ended: what the recognizer still delivers of it goes to nobody. */
  private abandoned = false;

  constructor(
    private readonly platform: Platform,
    private readonly events: DictationEvents,
  ) {
    this.latency = platform.timers.stopwatch();
  }

  get isListening(): boolean {
    return this.listening;
  }

  get soundLevel(): number {
    return this.level;
  }

  get currentLanguage(): string {
    return this.language;
  }

  /** Dictation is on, also between phrases while the recognizer restarts. */
  get isDictating(): boolean {
    return this.dictating;
  }

  /** Dictation is on, or a start was asked for and the recognizer has not answered yet. */
  get isOnOrStarting(): boolean {
    return this.dictating || this.starting;
  }

  /** Times the next start: from now until the recognizer reports it listens. */
  startLatency(): void {
    this.latency.reset();
    this.latency.start();
  }

  /** The language found on the device at start-up. */
  useLanguage(tag: string): void {
    this.language = tag;
    this.events.changed();
  }

  /** Not listening, level empty; the caller's own change shows it. */
  clear(): void {
    this.listening = false;
    this.level = 0.0;
  }

  private stopListening(): void {
    this.clear();
    this.events.changed();
  }

  /** Receives every recognizer event; results go on to the PC. */
  async handle(event: RecognizerEvent): Promise<void> {
    const { events } = this;
    switch (event.type) {
      case 'finalResult':
        events.log('GOOGLE SPEECH (FINAL): ' + event.text);
        this.stopListening();
        if (!this.abandoned) await events.sendToPc(event.text);
        break;
      case 'partialResult':
        events.log('GOOGLE SPEECH (PARTIAL): ' + event.text);
        if (!this.abandoned) await events.sendPartialToPc(event.text);
        break;
      case 'status': {
        events.log('GOOGLE SPEECH STATUS: ' + event.message);
        const effect = statusEffect(event.message);
        if (effect === 'start' && this.latency.isRunning) {
          this.latency.stop();
          events.log(latencyLine(this.latency.elapsedMilliseconds));
        }
        if (effect === 'start') {
          this.listening = true;
        } else if (effect === 'end') {
          this.clear();
        }
        events.changed();
        this.followStatus(effect);
        break;
      }
      case 'error':
        events.log('GOOGLE SPEECH ERROR: ' + event.message);
        this.stopListening();
        this.starting = false;
        this.abandoned = false;
        events.recognizerFailed(event.message);
        this.endDictation();
        break;
      case 'level':
        if (!this.listening) break;
        this.level = levelFromRaw(event.value);
        events.changed();
        break;
    }
  }

  /** Whether dictation is on, from the statuses: a start once, an end once. */
  private followStatus(effect: 'start' | 'end' | 'none'): void {
    if (effect === 'start') {
      this.starting = false;
      // What still runs of dictation that the reset ended has not started anything.
      if (this.dictating || this.abandoned) return;
      this.dictating = true;
      this.events.dictationSwitched(true);
    } else if (effect === 'end') {
      this.starting = false;
      this.abandoned = false;
      this.endDictation();
    }
  }

  private endDictation(): void {
    if (!this.dictating) return;
    this.dictating = false;
    this.events.dictationSwitched(false);
  }

  /**
   * The reset: dictation that is on or starting now belongs to nobody. It counts as ended,
   * and its results are dropped until the recognizer reports its end or a new toggle comes.
   * True when there was such dictation: the caller then stops it.
   */
  abandon(): boolean {
    if (!this.dictating && !this.starting) return false;
    this.dictating = false;
    this.starting = false;
    this.abandoned = true;
    return true;
  }

  /**
   * Ends dictation now, without waiting for the recognizer to report its end: the screen
   * must not say Listening while the microphone cannot hear. The caller stops the
   * recognizer. False when dictation was neither on nor starting.
   */
  halt(): boolean {
    if (!this.isOnOrStarting) return false;
    this.starting = false;
    this.stopListening();
    this.endDictation();
    return true;
  }

  /** Stops the recognizer, unless a toggle or its own end came since `abandon`; never fails outward. */
  async stopAbandoned(): Promise<void> {
    if (!this.abandoned) return;
    await this.stopRecognizer();
  }

  /** Asks the recognizer to stop; never fails outward. */
  async stopRecognizer(): Promise<void> {
    try {
      await this.platform.recognizer.stop();
    } catch (error) {
      this.events.log('Error stopping native speech recognition: ' + errorText(error));
    }
  }

  /** Asks the recognizer to toggle; never fails outward. */
  async toggle(): Promise<void> {
    // Whoever toggles now owns what is heard from here on.
    this.abandoned = false;
    this.starting = !this.dictating;
    try {
      await this.platform.recognizer.toggle();
    } catch (error) {
      this.starting = false;
      this.events.log('Error triggering native speech recognition: ' + errorText(error));
      this.events.commandRefused(errorText(error), 'toggle');
    }
  }

  /** Switches the recognition language; the old one stays when the recognizer refuses. */
  async setLanguage(tag: string): Promise<void> {
    const { platform, events } = this;
    try {
      await platform.recognizer.setLanguage(tag);
    } catch (error) {
      const text = errorText(error);
      events.log('Error updating native language, sound or vibration: ' + text);
      events.commandRefused(withoutTag(text, tag), 'language');
      return;
    }
    try {
      this.language = tag;
      events.changed();
      events.log('SUCCESS: Native language updated to ' + this.language);
      events.languageConfirmed(this.language);
      await platform.sounds.play('click');
      await platform.haptics.impact('medium');
    } catch (error) {
      events.log('Error updating native language, sound or vibration: ' + errorText(error));
    }
  }
}
