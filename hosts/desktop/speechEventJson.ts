import { isRecord } from '../../lib/isRecord';
import type { RecognizerEvent } from '../../platform/types';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '+Infinity': Infinity,
  '-Infinity': -Infinity,
};

/** Parses a decimal floating-point text (white space around allowed); null when it is none. */
function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed in SPECIAL) return SPECIAL[trimmed];
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/**
 * What an `event <json>` line asks for: a recognizer event, nothing (a type the phone does
 * not know, or a level that is no number), or a refusal with the reason the phone's own
 * speech service gives for such a call.
 */
export type SpeechEventRead =
  | { kind: 'event'; event: RecognizerEvent }
  | { kind: 'ignored' }
  | { kind: 'refused'; reason: string };

/**
 * Reads the JSON of an `event` line, {"type": …, "message": …} as the phone's speech
 * service sends it, into the recognizer event it stands for. Types are compared exactly;
 * "rmsChanged" and "amplitude" carry the level as decimal text.
 */
export function readSpeechEvent(argument: unknown): SpeechEventRead {
  if (!isRecord(argument)) {
    return { kind: 'refused', reason: 'onSpeechEvent expects a map argument' };
  }
  const { type, message } = argument;
  if (typeof type !== 'string' || typeof message !== 'string') {
    return { kind: 'refused', reason: 'onSpeechEvent needs "type" and "message" texts' };
  }
  switch (type) {
    case 'partialResult':
    case 'finalResult':
      return { kind: 'event', event: { type, text: message } };
    case 'status':
    case 'error':
      return { kind: 'event', event: { type, message } };
    case 'rmsChanged':
    case 'amplitude': {
      const value = parseDecimal(message);
      return value === null
        ? { kind: 'ignored' }
        : { kind: 'event', event: { type: 'level', value } };
    }
    default:
      return { kind: 'ignored' };
  }
}
