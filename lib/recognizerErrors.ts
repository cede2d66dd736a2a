/**
 * How the phone's recognizer treats the errors of Android's speech service, shared by the
 * phone's adapter and the desktop host's simulation so that both follow one set of rules.
 */

/** Codes by which the recognizer says it heard nothing: while dictation is on, it restarts. */
const SILENCE_CODES: readonly string[] = ['no-speech', 'speech-timeout'];

// Errors that quick restarts provoke and that pass: the recognizer is asked again after a
// growing pause (0.5, 1, 2, 4 s) before dictation stops with the error. The library's
// Android side also sends "too-many-requests" (ExpoSpeechService.kt), which its type lacks.
const TRANSIENT_CODES: readonly string[] = ['client', 'busy', 'too-many-requests'];
const TRANSIENT_RETRY_BASE_MS = 500;
export const MAX_TRANSIENT_RETRIES = 4;

/**
 * The texts the library's Android side gives these codes (getErrorInfo), which is what an
 * error event carries on to the app.
 */
const MESSAGE_CODES: Readonly<Record<string, string>> = {
  'No speech was detected.': 'no-speech',
  'No speech input.': 'speech-timeout',
  'Other client side errors.': 'client',
  'RecognitionService busy.': 'busy',
  'Too many requests from the same client.': 'too-many-requests',
};

export function isSilence(code: string): boolean {
  return SILENCE_CODES.includes(code);
}

export function isTransient(code: string): boolean {
  return TRANSIENT_CODES.includes(code);
}

/** The code of an error event's text: its message as the library words it, or the code. */
export function errorCodeOf(message: string): string {
  return MESSAGE_CODES[message] ?? message;
}

/** The pause before the given retry (1 for the first) of an error that passes. */
export function transientRetryDelay(retry: number): number {
  return TRANSIENT_RETRY_BASE_MS * 2 ** (retry - 1);
}
