import { errorText } from '../lib/errorText';
import { PARTIAL_PREFIX } from '../link/protocol';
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
  /** A result for the PC; resolves once it is sent or its failure handled. */
  sendToPc(text: string): Promise<void>;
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

  /** True from a timed start request until the recognizer says it listens. */
  get measuringLatency(): boolean {
    return this.latency.isRunning;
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
        await events.sendToPc(event.text);
        break;
      case 'partialResult':
        events.log('GOOGLE SPEECH (PARTIAL): ' + event.text);
        await events.sendToPc(PARTIAL_PREFIX + event.text);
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
        break;
      }
      case 'error':
        events.log('GOOGLE SPEECH ERROR: ' + event.message);
        this.stopListening();
        break;
      case 'level':
        if (!this.listening) break;
        this.level = levelFromRaw(event.value);
        events.changed();
        break;
    }
  }

  /** Asks the recognizer to toggle; never fails outward. */
  async toggle(): Promise<void> {
    try {
      await this.platform.speech.toggle();
    } catch (error) {
      this.events.log('Error triggering native speech recognition: ' + errorText(error));
    }
  }

  /** Switches the recognition language; the old one stays when the recognizer refuses. */
  async setLanguage(tag: string): Promise<void> {
    const { platform, events } = this;
    try {
      await platform.speech.setLanguage(tag);
      this.language = tag;
      events.changed();
      events.log('SUCCESS: Native language updated to ' + this.language);
      await platform.sounds.play('click');
      await platform.haptics.impact('medium');
    } catch (error) {
      events.log('Error updating native language, sound or vibration: ' + errorText(error));
    }
  }
}
