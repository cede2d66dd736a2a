import { errorText } from '../link/connection';
import { PARTIAL_PREFIX } from '../link/protocol';
import type { Platform, Stopwatch } from '../platform/types';
import { SPEECH_EVENT_METHOD, SpeechEventType, SpeechMethod } from './channel';

/** Normalised level for a raw value: -2 and below empty, 10 and above full, NaN full. */
export function levelFromRaw(value: number): number {
  if (Number.isNaN(value)) return 1.0;
  return Math.min(1.0, Math.max(0.0, (value + 2.0) / 12.0));
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '+Infinity': Infinity,
  '-Infinity': -Infinity,
};

/** Parses a decimal floating-point text (white space around allowed); null when it is none. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed in SPECIAL) return SPECIAL[trimmed];
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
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

  /**
   * Receives every call from the native speech service. A call that is not a speech event
   * is ignored; a malformed event fails the call before anything happens.
   */
  async handleCall(method: string, argument: unknown): Promise<null> {
    if (method !== SPEECH_EVENT_METHOD) return null;
    if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
      throw new TypeError('onSpeechEvent expects a map argument');
    }
    const { type, message } = argument as Record<string, unknown>;
    if (typeof type !== 'string' || typeof message !== 'string') {
      throw new TypeError('onSpeechEvent needs "type" and "message" texts');
    }
    const { events } = this;

    switch (type) {
      case SpeechEventType.finalResult:
        events.log('GOOGLE SPEECH (FINAL): ' + message);
        this.stopListening();
        await events.sendToPc(message);
        break;
      case SpeechEventType.partialResult:
        events.log('GOOGLE SPEECH (PARTIAL): ' + message);
        await events.sendToPc(PARTIAL_PREFIX + message);
        break;
      case SpeechEventType.status: {
        events.log('GOOGLE SPEECH STATUS: ' + message);
        const effect = statusEffect(message);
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
      case SpeechEventType.error:
        events.log('GOOGLE SPEECH ERROR: ' + message);
        this.stopListening();
        break;
      case SpeechEventType.rmsChanged:
      case SpeechEventType.amplitude: {
        const value = parseDecimal(message);
        if (value === null || !this.listening) break;
        this.level = levelFromRaw(value);
        events.changed();
        break;
      }
      default:
        break;
    }
    return null;
  }

  /** Asks the recognizer to toggle; never fails outward. */
  async toggle(): Promise<void> {
    try {
      await this.platform.speech.invokeMethod(SpeechMethod.toggleSpeech);
    } catch (error) {
      this.events.log('Error triggering native speech recognition: ' + errorText(error));
    }
  }

  /** Switches the recognition language; the old one stays when the recognizer refuses. */
  async setLanguage(tag: string): Promise<void> {
    const { platform, events } = this;
    try {
      await platform.speech.invokeMethod(SpeechMethod.setLanguage, { language: tag });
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
