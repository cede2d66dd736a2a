import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionErrorEvent,
  type ExpoSpeechRecognitionOptions,
  type ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';
import { Platform } from 'react-native';

import { errorText } from '../../lib/errorText';
import { checkLanguageTag } from '../../lib/languageTag';
import {
  isSilence,
  isTransient,
  MAX_TRANSIENT_RETRIES,
  transientRetryDelay,
} from '../../lib/recognizerErrors';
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
 * The code by which a session that the app stopped may end normally: in continuous mode
 * many recognizers answer the stop with the client error, and drop the final result.
 */
function isEndOfStop(code: string): boolean {
  return code === 'client';
}

interface Beep {
  play(): Promise<void>;
}

/** A session the app stopped that has not ended after this long is aborted. */
export const END_TIMEOUT_MS = 3000;

/**
 * From Android 13 the recognizer reads the library's own recorder, which can stop without
 * a word (its recording fails to start, or its read loop quits) and leave the recognizer
 * waiting. A listening recognizer reports the input level many times a second, silence
 * included: a session with neither a level nor a result for this long is taken as dead.
 */
export const STALL_TIMEOUT_MS = 10000;

/** The error with which dictation ends when a restarted session is dead as well. */
export const STALL_ERROR = 'The microphone delivers no sound';

/**
 * One recognition session asked of the library; the object is its token: its timers and
 * events act only while it is the current one. The library's events do not name their
 * session: an "end" that comes after the next `start` and before that session's
 * "audiostart" is left over from this one (the library can end a session twice), and an
 * error after the session's last result belongs to a session that is over.
 */
interface RecognizerSession {
  /** starting: asked for, no event of its own yet; finished: its teardown is under way. */
  phase: 'starting' | 'running' | 'finished';
  readonly startedAt: number;
  /** When the session last reported a level or a result. */
  lastHeard: number;
  /** The session has delivered a result. */
  heardSpeech: boolean;
  /** The error that ended the session, when it is one that passes. */
  transientError: ExpoSpeechRecognitionErrorEvent | null;
  /** The app has asked the session to stop: it ends normally whatever it answers. */
  stopping: boolean;
  /** The last partial text, while no final result has followed it. */
  unfinished: string | null;
  /** Aborted by the app: its "end" is on the way. */
  aborted: boolean;
  /** The next session follows at once, whatever this one heard. */
  restartNow: boolean;
  /** The watchdog of the moment: a stall while listening, or an end that does not come. */
  watchdog: { cancel(): void } | null;
}

export interface NativeSpeechServiceOptions {
  /** The recognition language until `setLanguage` changes it, such as "en-US". */
  language: string;
  /** Plays the confirmation beep; the bundled beep.wav by default. */
  beep?: Beep;
  /** The Android API level; this device's by default (none off Android). */
  androidApiLevel?: number | null;
  /** The clock and timer for spaced restarts and watchdogs; the runtime's by default. */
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
 * ends, and then the recognizer is off. A final result ends listening on the app's side,
 * so "listening" follows it at once when dictation goes on. Below Android 13 a session
 * that heard nothing is restarted only a few seconds after it started; errors that pass
 * are retried after a pause.
 *
 * A session that the app stops (dictation toggled off, a language switch) ends normally
 * whatever error the recognizer answers the stop with; words it heard after its last final
 * result are then delivered as the final result. One that does not end soon after is
 * aborted. From Android 13 a session that goes silent altogether is restarted once, and
 * dictation ends with an error when the next one is silent as well.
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
  /** A session goes on after a final result (continuous recognition). */
  private readonly segmented: boolean;
  /** Sessions read the library's recorder, which can die silently. */
  private readonly watchesStalls: boolean;
  private readonly now: () => number;
  private readonly schedule: (ms: number, run: () => void) => { cancel(): void };
  private readonly afterPermissionPrompt: (() => Promise<void>) | undefined;
  /** A restart waiting for its time; no session runs meanwhile. */
  private pendingRestart: { cancel(): void } | null = null;
  /** The session asked of the library until its end; null between sessions. */
  private session: RecognizerSession | null = null;
  private transientRetries = 0;
  /** A dead session was restarted, and nothing has been heard since. */
  private stallRestarted = false;

  constructor(options: NativeSpeechServiceOptions) {
    this.language = options.language;
    this.beepSound = options.beep ?? new BundledSound(require('../../assets/sounds/beep.wav'));
    const apiLevel =
      options.androidApiLevel === undefined ? deviceApiLevel() : options.androidApiLevel;
    this.apiLevel = apiLevel;
    this.spacesSilentRestarts = apiLevel !== null && apiLevel < CONTINUOUS_API_LEVEL;
    this.segmented = apiLevel === null || apiLevel >= CONTINUOUS_API_LEVEL;
    this.watchesStalls = apiLevel !== null && this.segmented;
    this.now = options.now ?? (() => Date.now());
    this.schedule = options.schedule ?? runtimeSchedule;
    this.afterPermissionPrompt = options.afterPermissionPrompt;
    const recognizer = ExpoSpeechRecognitionModule;
    recognizer.addListener('audiostart', () => this.sessionOf('other'));
    recognizer.addListener('start', () => this.onStart());
    recognizer.addListener('end', () => this.onEnd());
    recognizer.addListener('result', (event) => this.onResult(event));
    recognizer.addListener('error', (event) => this.onError(event));
    recognizer.addListener('volumechange', (event) => {
      const session = this.sessionOf('other');
      if (session) this.heard(session);
      this.send({ type: 'level', value: event.value });
    });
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
    this.stallRestarted = false;
    const ending = this.session;
    if (ending) {
      // The session stopped last is still ending: the next one follows its end at once.
      ending.restartNow = true;
      return;
    }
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
    const session = this.session;
    if (session) {
      // Its "end" finishes dictation; a session that ended itself already is on its way.
      session.restartNow = false;
      if (session.phase === 'finished') this.awaitEnd(session);
      else if (!session.stopping) this.stopSession(session);
      return;
    }
    // Between sessions (or before the first) nothing runs, and no "end" will come.
    if (this.pendingRestart) {
      this.cancelPendingRestart();
      this.send({ type: 'status', message: DONE_STATUS });
    }
  }

  async setLanguage(tag: string): Promise<void> {
    const language = checkLanguageTag(tag);
    if (language === this.language) return;
    this.language = language;
    // The running session ends with what it has heard; the restart after its end uses the
    // new language (as does a restart already waiting).
    const session = this.session;
    if (this.wanted && session && session.phase !== 'finished' && !session.stopping) {
      this.stopSession(session);
    }
  }

  /**
   * The session an event is for, or null for an event left over from one that is over:
   * an "end" before a new session's first event, an error after a session's last result.
   */
  private sessionOf(event: 'end' | 'error' | 'other'): RecognizerSession | null {
    const session = this.session;
    if (!session) return null;
    if (session.phase === 'starting') {
      if (event === 'end') return null;
      session.phase = 'running';
    }
    if (session.phase === 'finished' && event === 'error') return null;
    return session;
  }

  /** Asks the session to end with what it has heard; its "end" follows. */
  private stopSession(session: RecognizerSession): void {
    session.stopping = true;
    ExpoSpeechRecognitionModule.stop();
    this.awaitEnd(session);
  }

  /** A session whose "end" does not come in time is aborted. */
  private awaitEnd(session: RecognizerSession): void {
    if (session.aborted) return;
    this.setWatchdog(session, END_TIMEOUT_MS, () => this.abortSession(session));
  }

  /**
   * Cancels the session; the library answers "aborted" and an "end". Should even that not
   * come, the session is taken as ended, so that dictation can end or go on.
   */
  private abortSession(session: RecognizerSession): void {
    session.aborted = true;
    this.setWatchdog(session, END_TIMEOUT_MS, () => this.endSession(session));
    ExpoSpeechRecognitionModule.abort();
  }

  private setWatchdog(session: RecognizerSession, ms: number, run: () => void): void {
    session.watchdog?.cancel();
    session.watchdog = this.schedule(ms, () => {
      session.watchdog = null;
      if (this.session === session) run();
    });
  }

  /** Something was heard: the recognizer and its microphone work. */
  private heard(session: RecognizerSession): void {
    session.lastHeard = this.now();
    this.stallRestarted = false;
  }

  private watchForStall(session: RecognizerSession, ms = STALL_TIMEOUT_MS): void {
    if (!this.watchesStalls) return;
    this.setWatchdog(session, ms, () => {
      if (session.stopping || session.aborted || session.phase === 'finished') return;
      const quiet = this.now() - session.lastHeard;
      if (quiet < STALL_TIMEOUT_MS) this.watchForStall(session, STALL_TIMEOUT_MS - quiet);
      else this.onStall(session);
    });
  }

  private onStall(session: RecognizerSession): void {
    if (!this.stallRestarted) {
      // Once: a new session gets a new recorder. Words heard before the silence are kept.
      this.stallRestarted = true;
      session.stopping = true;
      session.restartNow = true;
      this.abortSession(session);
      return;
    }
    this.wanted = false;
    session.unfinished = null;
    this.send({ type: 'error', message: STALL_ERROR });
    this.abortSession(session);
  }

  private startSession(): void {
    const now = this.now();
    const session: RecognizerSession = {
      phase: 'starting',
      startedAt: now,
      lastHeard: now,
      heardSpeech: false,
      transientError: null,
      stopping: false,
      unfinished: null,
      aborted: false,
      restartNow: false,
      watchdog: null,
    };
    this.session = session;
    try {
      ExpoSpeechRecognitionModule.start(recognitionOptions(this.language, this.apiLevel));
    } catch (error) {
      this.session = null;
      throw error;
    }
    this.watchForStall(session);
  }

  private cancelPendingRestart(): void {
    this.pendingRestart?.cancel();
    this.pendingRestart = null;
  }

  /** Starts the next session now, or after `delayMs`, while dictation stays on. */
  private restart(delayMs: number): void {
    this.cancelPendingRestart();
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
    if (!this.sessionOf('other')) return;
    this.restartsWithoutStart = 0;
    if (!this.appListening) this.send({ type: 'status', message: LISTENING_STATUS });
  }

  private onResult(event: ExpoSpeechRecognitionResultEvent): void {
    const session = this.sessionOf('other');
    if (!session) return;
    const speechEvent = resultToEvent(event);
    if (!speechEvent) return;
    this.heard(session);
    session.heardSpeech = true;
    // The recognizer works again: errors that pass start their count afresh.
    this.transientRetries = 0;
    if (speechEvent.type === 'finalResult') {
      // A one-phrase session ends with its final result, a segmented one when stopping.
      if (!this.segmented || session.stopping) this.finished(session);
      session.unfinished = null;
      this.deliverFinal(speechEvent.text);
    } else {
      session.unfinished = speechEvent.text;
      this.send(speechEvent);
    }
  }

  private deliverFinal(text: string): void {
    this.send({ type: 'finalResult', text });
    if (this.wanted) this.send({ type: 'status', message: LISTENING_STATUS });
  }

  private onError(event: ExpoSpeechRecognitionErrorEvent): void {
    const session = this.sessionOf('error');
    if (!session) return;
    // The "end" that follows restarts or finishes the session.
    this.finished(session);
    if (event.error === 'aborted' && session.aborted) return;
    if (isSilence(event.error)) return;
    if (session.stopping && isEndOfStop(event.error)) return;
    if (this.wanted && isTransient(event.error)) {
      session.transientError = event;
      return;
    }
    // Withdrawn in the system settings: ask again on the next toggle.
    if (event.error === 'not-allowed') this.permitted = false;
    // A real failure: restarting would most likely fail the same way.
    this.wanted = false;
    session.unfinished = null;
    this.send(errorToEvent(event));
  }

  /** The library tears the session down: its "end" is due, or it is aborted. */
  private finished(session: RecognizerSession): void {
    session.phase = 'finished';
    this.awaitEnd(session);
  }

  private onEnd(): void {
    const session = this.sessionOf('end');
    if (session) this.endSession(session);
  }

  private endSession(session: RecognizerSession): void {
    session.watchdog?.cancel();
    session.watchdog = null;
    this.session = null;
    // A stopped session's words that no final result took are not dropped with it.
    const unfinished = session.stopping ? session.unfinished : null;
    if (unfinished !== null) this.deliverFinal(unfinished);
    if (!this.wanted) {
      this.finish();
      return;
    }
    if (session.restartNow) {
      this.restart(0);
      return;
    }
    const transient = session.transientError;
    if (transient) {
      if (this.transientRetries >= MAX_TRANSIENT_RETRIES) {
        this.send(errorToEvent(transient));
        this.finish();
        return;
      }
      this.transientRetries++;
      this.restart(transientRetryDelay(this.transientRetries));
      return;
    }
    if (this.restartsWithoutStart >= MAX_RESTARTS_WITHOUT_START) {
      this.finish();
      return;
    }
    this.restartsWithoutStart++;
    const spacing =
      this.spacesSilentRestarts && !session.heardSpeech
        ? session.startedAt + SILENT_RESTART_SPACING_MS - this.now()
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
