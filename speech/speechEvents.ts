import { errorText } from '../link/connection';
import { PARTIAL_PREFIX } from '../link/protocol';
import type { SpeechSession } from './speechSession';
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

function stopListening(session: SpeechSession): void {
  session.setState(() => {
    session._isListening = false;
    session._soundLevel = 0.0;
  });
}

/**
 * Receives every call from the native speech service. A call that is not a speech event
 * is ignored; a malformed event fails the call before anything happens.
 */
export async function handleSpeechCall(
  session: SpeechSession,
  method: string,
  argument: unknown,
): Promise<null> {
  if (method !== SPEECH_EVENT_METHOD) return null;
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) {
    throw new TypeError('onSpeechEvent expects a map argument');
  }
  const { type, message } = argument as Record<string, unknown>;
  if (typeof type !== 'string' || typeof message !== 'string') {
    throw new TypeError('onSpeechEvent needs "type" and "message" texts');
  }

  switch (type) {
    case SpeechEventType.finalResult:
      session.log('GOOGLE SPEECH (FINAL): ' + message);
      stopListening(session);
      await session._sendTextToPC(message);
      break;
    case SpeechEventType.partialResult:
      session.log('GOOGLE SPEECH (PARTIAL): ' + message);
      await session._sendTextToPC(PARTIAL_PREFIX + message);
      break;
    case SpeechEventType.status: {
      session.log('GOOGLE SPEECH STATUS: ' + message);
      const effect = statusEffect(message);
      if (effect === 'start' && session._latencyStopwatch.isRunning) {
        session._latencyStopwatch.stop();
        session.log(latencyLine(session._latencyStopwatch.elapsedMilliseconds));
      }
      session.setState(() => {
        if (effect === 'start') {
          session._isListening = true;
        } else if (effect === 'end') {
          session._isListening = false;
          session._soundLevel = 0.0;
        }
      });
      break;
    }
    case SpeechEventType.error:
      session.log('GOOGLE SPEECH ERROR: ' + message);
      stopListening(session);
      break;
    case SpeechEventType.rmsChanged:
    case SpeechEventType.amplitude: {
      const value = parseDecimal(message);
      if (value === null || !session._isListening) break;
      session.setState(() => {
        session._soundLevel = levelFromRaw(value);
      });
      break;
    }
    default:
      break;
  }
  return null;
}

/** Asks the native side to toggle recognition; never fails outward. */
export async function toggleNativeSpeech(session: SpeechSession): Promise<void> {
  try {
    await session.platform.speech.invokeMethod(SpeechMethod.toggleSpeech);
  } catch (error) {
    session.log('Error triggering native speech recognition: ' + errorText(error));
  }
}

/** Switches the recognition language; the old one stays when the native side refuses. */
export async function setNativeLanguage(session: SpeechSession, tag: string): Promise<void> {
  try {
    await session.platform.speech.invokeMethod(SpeechMethod.setLanguage, { language: tag });
    session.setState(() => {
      session._currentLanguage = tag;
    });
    session.log('SUCCESS: Native language updated to ' + session._currentLanguage);
    await session.platform.sounds.play('click');
    await session.platform.haptics.impact('medium');
  } catch (error) {
    session.log('Error updating native language, sound or vibration: ' + errorText(error));
  }
}
