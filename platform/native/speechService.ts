import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionErrorCode,
  type ExpoSpeechRecognitionErrorEvent,
  type ExpoSpeechRecognitionOptions,
  type ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';
import { Platform } from 'react-native';

import { errorText } from '../../lib/errorText';
import { checkLanguageTag } from '../../lib/languageTag';
import type { Recognizer, RecognizerEvent, RecognizerListener } from '../types';
import { BundledSound } from './audio';

/** Status texts: the app enters listening on the first, leaves it on the second. */
const LISTENING_STATUS = 'listening';
const DONE_STATUS = 'done';

// How often the recognizer reports the input level: often enough for a lively meter.
const VOLUME_INTERVAL_MS = 50;

// Restarts in a row that may end before the recognizer reports it is ready. Beyond this
// the recognizer is taken to be failing, and dictation stops instead of spinning.
const MAX_RESTARTS_WITHOUT_START = 3;

/** The first Android version (API level) whose recognizer keeps listening across pauses. */
const CONTINUOUS_API_LEVEL = 33;

/**
 * Below Android 13 every session ends at the first pause and every start plays the system
 * beep. A session that heard nothing is restarted no sooner than this after its own start,
 * so a silent user hears one beep per few seconds rather than a stream of them.
 */
export const SILENT_RESTART_SPACING_MS = 5000;

// Errors that quick restarts provoke and that pass: the recognizer is asked again after a
// growing pause (0.5, 1, 2, 4 s) before dictation stops with the error. The library's
// Android side also sends "too-many-requests" (ExpoSpeechService.kt), which its type lacks.
const TRANSIENT_ERRORS: readonly string[] = ['client', 'busy', 'too-many-requests'];
const TRANSIENT_RETRY_BASE_MS = 500;
export const MAX_TRANSIENT_RETRIES = 4;

/**
 * Below Android 13 a session ends at the first pause long enough for the recognizer, and its
 * final result comes only then: a pause of this length within a phrase keeps the session
 * going, and the final comes this long after the user stops. No minimum session length is
 * asked for: it would hold back the final of a short phrase.
 */
export const SILENCE_WINDOW_MS = 2000;

/**
 * The options of every recognition session on this Android version (null: not Android).
 * Continuous recognition exists from Android 13 on; asked for below it, the library sets
 * all three EXTRA_SPEECH_INPUT_* extras to ten minutes, the minimum length included, and a
 * recognizer that honours them sends no final result for that long. There each session
 * takes one phrase, and the spaced restarts carry dictation on.
 */
export function recognitionOptions(
  language: string,
  apiLevel: number | null = null,
): ExpoSpeechRecognitionOptions {
  const continuous = apiLevel === null || apiLevel >= CONTINUOUS_API_LEVEL;
  return {
    lang: language,
    interimResults: true,
    continuous,
    ...(continuous
      ? {}
      : {
          androidIntentOptions: {
            EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: SILENCE_WINDOW_MS,
            EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: SILENCE_WINDOW_MS,
          },
        }),
    maxAlternatives: 1,
    volumeChangeEventOptions: { enabled: true, intervalMillis: VOLUME_INTERVAL_MS },
  };
}

/** The event for a recognition result, or null for one without any transcript. */
export function resultToEvent(
  event: ExpoSpeechRecognitionResultEvent,
): Extract<RecognizerEvent, { type: 'partialResult' | 'finalResult' }> | null {
  const transcript = event.results[0]?.transcript;
  if (event.isFinal) return { type: 'finalResult', text: transcript ?? '' };
  if (transcript === undefined) return null;
  return { type: 'partialResult', text: transcript };
}

export function errorToEvent(
  event: Pick<ExpoSpeechRecognitionErrorEvent, 'error' | 'message'>,
): RecognizerEvent {
  return { type: 'error', message: event.message || event.error };
}

/**
 * Codes by which the recognizer says it heard nothing. They are not failures: while
 * dictation is on the session is restarted, otherwise it just ends.
 */
function isSilence(code: ExpoSpeechRecognitionErrorCode): boolean {
  return code === 'no-speech' || code === 'speech-timeout';
}

/**
 * The code by which a session that the app stopped may end normally: in continuous mode
 * many recognizers answer the stop with the client error, and drop the final result.
 */
function isEndOfStop(code: string): boolean {
  return code === 'client';
}

/** Codes of failures that pass: retried with a pause before dictation gives up. */
function isTransient(code: string): boolean {
  return TRANSIENT_ERRORS.includes(code);
}

interface Beep {
  play(): Promise<void>;
}

export interface NativeSpeechServiceOptions {
  /** The recognition language until `setLanguage` changes it, such as "en-US". */
  language: string;
  /** Plays the confirmation beep; the bundled beep.wav by default. */
  beep?: Beep;
  /** The Android API level; this device's by default (none off Android). */
  androidApiLevel?: number | null;
  /** The clock and timer for spaced restarts; the runtime's by default. */
  now?: () => number;
  schedule?: (ms: number, run: () => void) => { cancel(): void };
  /** Runs once the microphone's permission prompt has been answered (another prompt may follow it). */
  afterPermissionPrompt?: () => Promise<void>;
}

function deviceApiLevel(): number | null {
  return Platform.OS === 'android' && typeof Platform.Version === 'number'
    ? Platform.Version
    : null;
}

function runtimeSchedule(ms: number, run: () => void): { cancel(): void } {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
}

/**
 * The recognizer over the device's speech recognition service.
 *
 * Dictation is on from one `toggle()` to the next. Android's recognizer ends a session
 * by itself after a pause; while dictation is on such a session is restarted at once and
 * the app is not told about the gap. It hears "listening" when a session becomes ready
 * and it does not already believe it is listening, and "done" only when dictation really
 * ends. A final result ends listening on the app's side, so "listening" follows it at once
 * when dictation goes on. Below Android 13 a session that heard nothing is restarted only
 * a few seconds after it started; errors that pass are retried after a pause.
 *
 * A session that the app stops (dictation toggled off, a language switch) ends normally
 * whatever error the recognizer answers the stop with; words it heard after its last final
 * result are then delivered as the final result.
 */
export class NativeSpeechService implements Recognizer {
  private listener: RecognizerListener | null = null;
  private language: string;
  private readonly beepSound: Beep;
  /** Dictation is toggled on. */
  private wanted = false;
  /** Bumped by every toggle, so a start that waited for permission can tell it is stale. */
  private toggles = 0;
  private permitted = false;
  /** What the events sent so far have told the app. */
  private appListening = false;
  private restartsWithoutStart = 0;
  private readonly apiLevel: number | null;
  private readonly spacesSilentRestarts: boolean;
  private readonly now: () => number;
  private readonly schedule: (ms: number, run: () => void) => { cancel(): void };
  private readonly afterPermissionPrompt: (() => Promise<void>) | undefined;
  /** A restart waiting for its time; no session runs meanwhile. */
  private pendingRestart: { cancel(): void } | null = null;
  private sessionStartedAt = 0;
  /** The session running now has delivered a result. */
  private heardSpeech = false;
  /** The error that ended the running session, when it is one that passes. */
  private transientError: ExpoSpeechRecognitionErrorEvent | null = null;
  private transientRetries = 0;
  /** The app has asked the running session to stop. */
  private stopping = false;
  /** The running session's last partial text, while no final result has followed it. */
  private unfinished: string | null = null;

  constructor(options: NativeSpeechServiceOptions) {
    this.language = options.language;
    this.beepSound = options.beep ?? new BundledSound(require('../../assets/sounds/beep.wav'));
    const apiLevel =
      options.androidApiLevel === undefined ? deviceApiLevel() : options.androidApiLevel;
    this.apiLevel = apiLevel;
    this.spacesSilentRestarts = apiLevel !== null && apiLevel < CONTINUOUS_API_LEVEL;
    this.now = options.now ?? (() => Date.now());
    this.schedule = options.schedule ?? runtimeSchedule;
    this.afterPermissionPrompt = options.afterPermissionPrompt;
    const recognizer = ExpoSpeechRecognitionModule;
    recognizer.addListener('start', () => this.onStart());
    recognizer.addListener('end', () => this.onEnd());
    recognizer.addListener('result', (event) => this.onResult(event));
    recognizer.addListener('error', (event) => this.onError(event));
    recognizer.addListener('volumechange', (event) =>
      this.send({ type: 'level', value: event.value }),
    );
  }

  onEvent(listener: RecognizerListener): void {
    this.listener = listener;
  }

  beep(): Promise<void> {
    return this.beepSound.play();
  }

  async toggle(): Promise<void> {
    if (this.wanted) return this.stop();
    const toggle = ++this.toggles;
    this.wanted = true;
    const permitted = await this.ensurePermission();
    if (toggle !== this.toggles) return; // toggled again while the permission was asked
    if (!permitted) {
      this.wanted = false;
      return;
    }
    this.restartsWithoutStart = 0;
    this.transientRetries = 0;
    try {
      this.startSession();
    } catch (error) {
      this.wanted = false;
      throw error;
    }
  }

  /** True once both permissions are granted; a refusal or failure is sent as an error event. */
  private async ensurePermission(): Promise<boolean> {
    if (this.permitted) return true;
    try {
      const response = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      await this.afterPermissionPrompt?.();
      if (!response.granted) {
        this.send({
          type: 'error',
          message: 'Microphone or speech recognition permission not granted',
        });
        return false;
      }
    } catch (error) {
      this.send(errorToEvent({ error: 'not-allowed', message: errorText(error) }));
      return false;
    }
    this.permitted = true;
    return true;
  }

  async stop(): Promise<void> {
    if (!this.wanted) return;
    // A start still waiting for the permission answer is stale from here on.
    ++this.toggles;
    this.wanted = false;
    if (this.pendingRestart) {
      // Between sessions there is nothing to stop, and no "end" will come.
      this.cancelPendingRestart();
      this.send({ type: 'status', message: DONE_STATUS });
      return;
    }
    this.stopSession();
  }

  async setLanguage(tag: string): Promise<void> {
    const language = checkLanguageTag(tag);
    if (language === this.language) return;
    this.language = language;
    // The running session ends with what it has heard; the restart after its end uses the
    // new language (as does a restart already waiting).
    if (this.wanted && !this.pendingRestart) this.stopSession();
  }

  /** Asks the running session to end with what it has heard; its "end" follows. */
  private stopSession(): void {
    this.stopping = true;
    ExpoSpeechRecognitionModule.stop();
  }

  private startSession(): void {
    this.sessionStartedAt = this.now();
    this.heardSpeech = false;
    this.transientError = null;
    this.stopping = false;
    this.unfinished = null;
    ExpoSpeechRecognitionModule.start(recognitionOptions(this.language, this.apiLevel));
  }

  private cancelPendingRestart(): void {
    this.pendingRestart?.cancel();
    this.pendingRestart = null;
  }

  /** Starts the next session now, or after `delayMs`, while dictation stays on. */
  private restart(delayMs: number): void {
    const run = () => {
      this.pendingRestart = null;
      if (!this.wanted) return;
      try {
        this.startSession();
      } catch (error) {
        this.send(errorToEvent({ error: 'unknown', message: errorText(error) }));
        this.finish();
      }
    };
    if (delayMs <= 0) run();
    else this.pendingRestart = this.schedule(delayMs, run);
  }

  /** Dictation ends: the app hears "done". */
  private finish(): void {
    this.wanted = false;
    this.send({ type: 'status', message: DONE_STATUS });
  }

  private onStart(): void {
    this.restartsWithoutStart = 0;
    if (!this.appListening) this.send({ type: 'status', message: LISTENING_STATUS });
  }

  private onResult(event: ExpoSpeechRecognitionResultEvent): void {
    const speechEvent = resultToEvent(event);
    if (!speechEvent) return;
    this.heardSpeech = true;
    // The recognizer works again: errors that pass start their count afresh.
    this.transientRetries = 0;
    if (speechEvent.type === 'finalResult') {
      this.deliverFinal(speechEvent.text);
    } else {
      this.unfinished = speechEvent.text;
      this.send(speechEvent);
    }
  }

  private deliverFinal(text: string): void {
    this.unfinished = null;
    this.send({ type: 'finalResult', text });
    if (this.wanted) this.send({ type: 'status', message: LISTENING_STATUS });
  }

  private onError(event: ExpoSpeechRecognitionErrorEvent): void {
    // The "end" that follows restarts or finishes the session.
    if (isSilence(event.error)) return;
    if (this.stopping && isEndOfStop(event.error)) return;
    if (this.wanted && isTransient(event.error)) {
      this.transientError = event;
      return;
    }
    // Withdrawn in the system settings: ask again on the next toggle.
    if (event.error === 'not-allowed') this.permitted = false;
    // A real failure: restarting would most likely fail the same way.
    this.wanted = false;
    this.unfinished = null;
    this.send(errorToEvent(event));
  }

  private onEnd(): void {
    // A stopped session's words that no final result took are not dropped with it.
    const unfinished = this.stopping ? this.unfinished : null;
    this.stopping = false;
    this.unfinished = null;
    if (unfinished !== null) this.deliverFinal(unfinished);
    if (!this.wanted) {
      this.finish();
      return;
    }
    const transient = this.transientError;
    this.transientError = null;
    if (transient) {
      if (this.transientRetries >= MAX_TRANSIENT_RETRIES) {
        this.send(errorToEvent(transient));
        this.finish();
        return;
      }
      this.transientRetries++;
      this.restart(TRANSIENT_RETRY_BASE_MS * 2 ** (this.transientRetries - 1));
      return;
    }
    if (this.restartsWithoutStart >= MAX_RESTARTS_WITHOUT_START) {
      this.finish();
      return;
    }
    this.restartsWithoutStart++;
    const spacing =
      this.spacesSilentRestarts && !this.heardSpeech
        ? this.sessionStartedAt + SILENT_RESTART_SPACING_MS - this.now()
        : 0;
    this.restart(spacing);
  }

  /** Hands one speech event to the app, keeping track of what it now believes. */
  private send(event: RecognizerEvent): void {
    if (event.type === 'status') {
      this.appListening = event.message === LISTENING_STATUS;
    } else if (event.type === 'finalResult' || event.type === 'error') {
      this.appListening = false;
    }
    const listener = this.listener;
    if (!listener) return;
    // The app's listener logs what it can use; a failed event is not the service's concern.
    try {
      listener(event).catch(() => {});
    } catch {
      // A listener that throws instead of rejecting: the same.
    }
  }
}
