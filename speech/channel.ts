/**
 * The contract with the native speech service, on the far side of the speech channel.
 */

/** The app's reverse-domain id followed by "/speech". */
export const SPEECH_CHANNEL_NAME = 'app.dictationmic/speech';

/** Methods the app calls on the native side. */
export const SpeechMethod = {
  playBeep: 'playBeep',
  toggleSpeech: 'toggleSpeech',
  setLanguage: 'setLanguage',
} as const;
export type SpeechMethodName = (typeof SpeechMethod)[keyof typeof SpeechMethod];

/** Argument of "setLanguage". */
export interface SetLanguageArgument {
  language: string;
}

/** The one method the native side calls on the app. */
export const SPEECH_EVENT_METHOD = 'onSpeechEvent';

/** Types of speech event, compared exactly. */
export const SpeechEventType = {
  partialResult: 'partialResult',
  finalResult: 'finalResult',
  status: 'status',
  error: 'error',
  rmsChanged: 'rmsChanged',
  amplitude: 'amplitude',
} as const;
export type SpeechEventTypeName = (typeof SpeechEventType)[keyof typeof SpeechEventType];

/** Argument of "onSpeechEvent". */
export interface SpeechEvent {
  type: string;
  message: string;
}

// What the phone's speech service takes as a language: letters and digits in parts joined
// by "-" or "_" ("en-US", "zh_Hant_TW"); anything else is refused before it reaches the
// recognizer.
const LANGUAGE_TAG = /^[A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*$/;

/** The tag of a "setLanguage" argument {"language": tag}; throws, as the phone does, for anything else. */
export function languageFromArgument(argument: unknown): string {
  if (typeof argument === 'object' && argument !== null && !Array.isArray(argument)) {
    const { language } = argument as Record<string, unknown>;
    if (typeof language === 'string' && LANGUAGE_TAG.test(language)) return language;
    if (typeof language === 'string') {
      throw new TypeError(`setLanguage: not a language tag: ${JSON.stringify(language)}`);
    }
  }
  throw new TypeError('setLanguage expects {"language": tag}');
}
