/**
 * Doubles of the native modules that cannot load under jest. test/setup.ts installs them;
 * tests import the handles below to drive events, set answers and read the calls made.
 * State lives here, not in jest.fn implementations, so `resetMocks` cannot wipe it:
 * call the matching reset() in a beforeEach instead.
 */
import type {
  AudioMode,
  AudioPlayer,
  createAudioPlayer,
  setAudioModeAsync,
  setIsAudioActiveAsync,
} from 'expo-audio';
import { PermissionStatus, type PermissionResponse } from 'expo';
import type {
  AndroidIntentOptions,
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionModule,
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type {
  DeviceNetworkInterface,
  NetworkInterfacesNativeModule,
} from '../modules/network-interfaces';
import type { DictationServiceNativeModule } from '../modules/dictation-service/DictationService.types';
import { NetworkRoutesDouble } from './networkRoutesDouble';

type Listener = (payload: unknown) => void;
type SpeechEventMap = ExpoSpeechRecognitionNativeEventMap;

/** A call made on a double: method name and arguments, in order. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

const permission = (granted: boolean): PermissionResponse => ({
  granted,
  status: granted ? PermissionStatus.GRANTED : PermissionStatus.DENIED,
  canAskAgain: true,
  expires: 'never',
});

// ---- expo-speech-recognition ----------------------------------------------------------

/**
 * The error payloads of the library's Android side: SpeechRecognizer's code, and the code
 * and message its getErrorInfo (ExpoSpeechService.kt) gives it. "too-many-requests" is
 * sent although the library's type does not list it.
 */
const ANDROID_SPEECH_ERRORS = {
  network: [2, 'Other network related errors.'],
  'audio-capture': [3, 'Audio recording error.'],
  client: [5, 'Other client side errors.'],
  'speech-timeout': [6, 'No speech input.'],
  'no-speech': [7, 'No speech was detected.'],
  busy: [8, 'RecognitionService busy.'],
  'service-not-allowed': [9, 'Insufficient permissions'],
  'too-many-requests': [10, 'Too many requests from the same client.'],
  'language-not-supported': [
    12,
    'Requested language is not available to be used with the current recognizer.',
  ],
} as const;

export type AndroidSpeechError = keyof typeof ANDROID_SPEECH_ERRORS;

type StartOptions = Parameters<typeof ExpoSpeechRecognitionModule.start>[0];

/**
 * The RecognizerIntent fields the library's type names. It looks each key of
 * `androidIntentOptions` up by reflection, so another name fails the start.
 */
const INTENT_FIELDS: Record<keyof AndroidIntentOptions, true> = {
  EXTRA_CALLING_PACKAGE: true,
  EXTRA_ENABLE_BIASING_DEVICE_CONTEXT: true,
  EXTRA_ENABLE_FORMATTING: true,
  EXTRA_ENABLE_LANGUAGE_DETECTION: true,
  EXTRA_ENABLE_LANGUAGE_SWITCH: true,
  EXTRA_HIDE_PARTIAL_TRAILING_PUNCTUATION: true,
  EXTRA_LANGUAGE_DETECTION_ALLOWED_LANGUAGES: true,
  EXTRA_LANGUAGE_MODEL: true,
  EXTRA_LANGUAGE_SWITCH_ALLOWED_LANGUAGES: true,
  EXTRA_LANGUAGE_SWITCH_INITIAL_ACTIVE_DURATION_TIME_MILLIS: true,
  EXTRA_LANGUAGE_SWITCH_MAX_SWITCHES: true,
  EXTRA_MASK_OFFENSIVE_WORDS: true,
  EXTRA_ORIGIN: true,
  EXTRA_PREFER_OFFLINE: true,
  EXTRA_PROMPT: true,
  EXTRA_REQUEST_WORD_CONFIDENCE: true,
  EXTRA_REQUEST_WORD_TIMING: true,
  EXTRA_SECURE: true,
  EXTRA_SEGMENTED_SESSION: true,
  EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: true,
  EXTRA_SPEECH_INPUT_MINIMUM_LENGTH_MILLIS: true,
  EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: true,
};

/** The Android 13 version code (Build.VERSION_CODES.TIRAMISU). */
const TIRAMISU = 33;

/**
 * The intent extras the library sets for a session's endpointing and segmenting, as
 * createSpeechIntent (ExpoSpeechService.kt) builds them on this API level from the
 * options: its own choices first, then `androidIntentOptions` over them (numbers arrive
 * as Double and are put as Int). Throws as it does on an option it cannot put.
 */
function sessionIntentExtras(options: StartOptions, apiLevel: number): Map<string, unknown> {
  const extras = new Map<string, unknown>();
  if (apiLevel >= TIRAMISU && options.audioSource == null) {
    const recorder = options.recordingOptions?.persist === true || options.continuous === true;
    if (recorder) {
      extras.set('EXTRA_AUDIO_SOURCE', 'recordingParcel');
      if (options.continuous === true) {
        extras.set('EXTRA_SEGMENTED_SESSION', 'EXTRA_AUDIO_SOURCE');
      } else {
        extras.set('EXTRA_SEGMENTED_SESSION', 'EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS');
        extras.set('EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS', 2000);
        extras.set('EXTRA_SPEECH_INPUT_MINIMUM_LENGTH_MILLIS', 1000);
        extras.set('EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS', 2000);
      }
    }
  } else if (options.continuous === true && options.audioSource == null) {
    extras.set('EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS', 600000);
    extras.set('EXTRA_SPEECH_INPUT_MINIMUM_LENGTH_MILLIS', 600000);
    extras.set('EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS', 600000);
  }
  for (const [key, value] of Object.entries(options.androidIntentOptions ?? {})) {
    // getDeclaredField: the exception's message is the missing name.
    if (!(key in INTENT_FIELDS)) throw new Error(key);
    const isText = typeof value === 'string' || typeof value === 'boolean';
    const isTextList = Array.isArray(value) && value.every((item) => typeof item === 'string');
    if (typeof value === 'number') extras.set(key, Math.trunc(value));
    else if (isText || isTextList) extras.set(key, value);
    else if (!Array.isArray(value)) {
      throw new Error(`Unsupported type for androidIntentOptions.${key}: ${typeof value}`);
    }
  }
  return extras;
}

/**
 * ExpoSpeechRecognitionModule: records calls; events come when a test emits them, typed by
 * the library's event map. As on Android, `start` without the microphone permission
 * granted sends "not-allowed" then "end" (ExpoSpeechRecognitionModule.kt), and a start
 * whose intent cannot be built sends "audio-capture" with the exception's message, then
 * "end" (ExpoSpeechService.kt).
 *
 * Events are refused where the library sends none: outside a session (between an "end"
 * and the next `start`), and after an "error" other than the "end" that always follows it.
 */
class SpeechRecognitionDouble {
  readonly calls: RecordedCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /** What requestPermissionsAsync answers next: granted, refused, or a failure. */
  permission: boolean | Error = true;
  /** Whether the app holds the microphone permission now: only a request grants it. */
  granted = false;
  /** The device's API level, which decides the intent the library builds. */
  apiLevel = TIRAMISU;
  /** Where the library's session is: none, running, or ended by an error awaiting its "end". */
  private session: 'none' | 'running' | 'failed' = 'none';

  reset(): void {
    this.calls.length = 0;
    this.listeners.clear();
    this.permission = true;
    this.granted = false;
    this.apiLevel = TIRAMISU;
    this.session = 'none';
  }

  /** The endpointing extras of each session started so far, in order. */
  intentExtras(): Map<string, unknown>[] {
    return this.callsOf('start').map(([options]) =>
      sessionIntentExtras(options as StartOptions, this.apiLevel),
    );
  }

  /** A result event as Android sends it. */
  result(isFinal: boolean, ...transcripts: string[]): ExpoSpeechRecognitionResultEvent {
    return {
      isFinal,
      results: transcripts.map((transcript) => ({ transcript, confidence: 0, segments: [] })),
    };
  }

  /** An error event as Android sends it. */
  error(code: AndroidSpeechError): ExpoSpeechRecognitionErrorEvent {
    const [number, message] = ANDROID_SPEECH_ERRORS[code];
    return { error: code as ExpoSpeechRecognitionErrorEvent['error'], message, code: number };
  }

  /** The calls of one method, as argument lists. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Delivers a native event to every listener, as the module would. */
  emit<K extends keyof SpeechEventMap>(
    eventName: K,
    payload: SpeechEventMap[K] | null = null,
  ): void {
    if (this.session === 'none') {
      throw new Error(`The library sends no "${eventName}" outside a session`);
    }
    if (this.session === 'failed' && eventName !== 'end') {
      throw new Error(`The library sends "end" after an error, not "${eventName}"`);
    }
    if (eventName === 'error') this.session = 'failed';
    if (eventName === 'end') this.session = 'none';
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
  }

  /** An error that ends the session, and the "end" that the library sends right after it. */
  fail(code: AndroidSpeechError): void {
    this.emit('error', this.error(code));
    this.emit('end');
  }

  /** Events the library sends of itself, after the call that caused them has returned. */
  private later(...events: [keyof SpeechEventMap, unknown][]): void {
    queueMicrotask(() => {
      for (const [name, payload] of events) this.emit(name, payload as never);
    });
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  readonly module = {
    start: (options: StartOptions) => {
      this.record('start', [options]);
      // A session already running is replaced, without an "end" of its own.
      this.session = 'running';
      if (!this.granted) {
        const refusal = { error: 'not-allowed', message: 'Missing RECORD_AUDIO permissions.' };
        this.later(['error', { ...refusal, code: -1 }], ['end', null]);
        return;
      }
      try {
        sessionIntentExtras(options, this.apiLevel);
      } catch (error) {
        const message = (error as Error).message;
        this.later(['error', { error: 'audio-capture', message, code: -1 }], ['end', null]);
      }
    },
    stop: () => this.record('stop', []),
    abort: () => this.record('abort', []),
    requestPermissionsAsync: async () => {
      this.record('requestPermissionsAsync', []);
      if (this.permission instanceof Error) throw this.permission;
      this.granted = this.permission;
      return permission(this.permission);
    },
    getPermissionsAsync: async () => permission(this.granted),
    isRecognitionAvailable: () => true,
    supportsOnDeviceRecognition: () => false,
    getSupportedLocales: async () => ({
      locales: [] as string[],
      installedLocales: [] as string[],
    }),
    addListener: (eventName: string, listener: Listener) => {
      let set = this.listeners.get(eventName);
      if (!set) this.listeners.set(eventName, (set = new Set()));
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
    removeAllListeners: (eventName: string) => {
      this.listeners.delete(eventName);
    },
  } satisfies Pick<
    typeof ExpoSpeechRecognitionModule,
    | 'start'
    | 'stop'
    | 'abort'
    | 'requestPermissionsAsync'
    | 'getPermissionsAsync'
    | 'isRecognitionAvailable'
    | 'supportsOnDeviceRecognition'
    | 'getSupportedLocales'
    | 'addListener'
    | 'removeAllListeners'
  >;
}

export const speechRecognition = new SpeechRecognitionDouble();

export const expoSpeechRecognitionMock = {
  ExpoSpeechRecognitionModule: speechRecognition.module,
  useSpeechRecognitionEvent: () => {},
};

// ---- expo-audio ----------------------------------------------------------------------

/** One player made by createAudioPlayer; `calls` lists 'seekTo:0', 'play' and the like. */
class AudioPlayerDouble implements Pick<
  AudioPlayer,
  'playing' | 'currentTime' | 'isLoaded' | 'play' | 'pause' | 'seekTo' | 'remove'
> {
  readonly calls: string[] = [];
  playing = false;
  currentTime = 0;
  isLoaded = true;
  /** The next call of this method throws (play) or rejects (seekTo) with the error. */
  failNext: { method: 'play' | 'seekTo'; error: Error } | null = null;

  constructor(readonly source: unknown) {}

  private check(method: 'play' | 'seekTo'): void {
    if (this.failNext?.method !== method) return;
    const { error } = this.failNext;
    this.failNext = null;
    throw error;
  }

  play(): void {
    this.calls.push('play');
    this.check('play');
    audio.requestFocus();
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo:${seconds}`);
    this.check('seekTo');
    this.currentTime = seconds;
  }

  replace(source: unknown): void {
    this.calls.push('replace');
    (this as { source: unknown }).source = source;
  }

  remove(): void {
    this.calls.push('remove');
  }

  addListener(): { remove(): void } {
    return { remove: () => {} };
  }
}

/** The audio focus a sound asks Android for. */
export type AudioFocusRequest = 'AUDIOFOCUS_GAIN_TRANSIENT' | 'AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK';

class AudioDouble {
  readonly players: AudioPlayerDouble[] = [];
  /** createAudioPlayer throws this once, when set. */
  createError: Error | null = null;
  /** setAudioModeAsync rejects with this once, when set. */
  modeError: Error | null = null;
  /** The modes set, as the library's Android side receives them. */
  readonly modes: Partial<AudioMode>[] = [];
  /** The focus each play asked for; a sound that mixes asks for none. */
  readonly focusRequests: AudioFocusRequest[] = [];

  reset(): void {
    this.players.length = 0;
    this.createError = null;
    this.modeError = null;
    this.modes.length = 0;
    this.focusRequests.length = 0;
  }

  /**
   * What AudioModule.kt's requestAudioFocus asks for when a sound starts: nothing when the
   * mode mixes, transient focus that lets others duck for "duckOthers", and exclusive
   * transient focus otherwise, also before any mode was set. The sounds are short, so the
   * focus of the one before has always been given back.
   */
  requestFocus(): void {
    const mode = this.modes.at(-1)?.interruptionMode;
    if (mode === 'mixWithOthers') return;
    this.focusRequests.push(
      mode === 'duckOthers' ? 'AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK' : 'AUDIOFOCUS_GAIN_TRANSIENT',
    );
  }

  /** The library's setAudioModeAsync on Android: these keys reach the native side. */
  setAudioMode = async (mode: Partial<AudioMode>): Promise<void> => {
    if (this.modeError) {
      const error = this.modeError;
      this.modeError = null;
      throw error;
    }
    this.modes.push({
      shouldPlayInBackground: mode.shouldPlayInBackground,
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece,
      interruptionMode: mode.interruptionMode ?? mode.interruptionModeAndroid,
      allowsBackgroundRecording: mode.allowsBackgroundRecording,
      playsInSilentMode: mode.playsInSilentMode,
    });
  };

  /** The players made for one source. */
  playersOf(source: unknown): AudioPlayerDouble[] {
    return this.players.filter((player) => player.source === source);
  }

  createAudioPlayer = (source: unknown): AudioPlayerDouble => {
    if (this.createError) {
      const error = this.createError;
      this.createError = null;
      throw error;
    }
    const player = new AudioPlayerDouble(source);
    this.players.push(player);
    return player;
  };
}

export const audio = new AudioDouble();

export const expoAudioMock = {
  // Takes what the library takes; hands back the double, which has the player's members the
  // app uses.
  createAudioPlayer: (...[source]: Parameters<typeof createAudioPlayer>) =>
    audio.createAudioPlayer(source),
  AudioPlayer: AudioPlayerDouble,
  setAudioModeAsync: (...[mode]: Parameters<typeof setAudioModeAsync>) => audio.setAudioMode(mode),
  setIsAudioActiveAsync: async (..._active: Parameters<typeof setIsAudioActiveAsync>) => {},
};

// ---- modules/network-interfaces ------------------------------------------------------

/** The module's routing functions and their lost-network event (test/networkRoutesDouble.ts). */
export const networkRoutes = new NetworkRoutesDouble();

/**
 * The module's native side, `NetworkInterfaces`, with the functions its Kotlin registers:
 * the module's own JS (modules/network-interfaces/index.ts) runs over it.
 */
class NetworkInterfacesDouble {
  /** What the next calls list; empty until a test sets it. */
  interfaces: DeviceNetworkInterface[] = [];
  /** When set, calls fail with it. */
  error: Error | null = null;
  calls = 0;

  reset(): void {
    this.interfaces = [];
    this.error = null;
    this.calls = 0;
  }

  readonly native: NetworkInterfacesNativeModule = {
    getInterfacesAsync: async (): Promise<DeviceNetworkInterface[]> => {
      this.calls++;
      if (this.error) throw this.error;
      return structuredClone(this.interfaces);
    },
    ...networkRoutes.native,
  };
}

export const networkInterfaces = new NetworkInterfacesDouble();

// ---- modules/dictation-service ---------------------------------------------------------

/**
 * The module's native side, `DictationService`, with the functions and events its Kotlin
 * registers; it refuses a start while `inFront` is false, as the Kotlin does from Android 11.
 */
class DictationServiceDouble {
  inFront = true;
  running = false;
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  reset(): void {
    this.inFront = true;
    this.running = false;
    this.calls.length = 0;
    this.listeners.clear();
  }

  /** Sends a native event to the module's JS. */
  emit(event: 'onAction' | 'onStopped', body: unknown = {}): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(body);
  }

  readonly native: DictationServiceNativeModule = {
    startAsync: async (content) => {
      this.calls.push(
        `start ${content.title} | ${content.text} [${content.actions.map((button) => button.label).join(', ')}]`,
      );
      if (!this.running && !this.inFront) return 'refused';
      this.running = true;
      return 'running';
    },
    stopAsync: async () => {
      this.calls.push('stop');
      this.running = false;
    },
    requestNotificationPermissionAsync: async () => {
      this.calls.push('request notification permission');
      return true;
    },
    addListener: (event: string, listener: (body: never) => void) => {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      const entry = listener as (body: unknown) => void;
      set.add(entry);
      return { remove: () => set.delete(entry) };
    },
  };
}

export const dictationService = new DictationServiceDouble();

/** Registers the native stand-ins where `requireNativeModule` looks them up. */
export function installNativeModules(): void {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('The expo global is not installed: jest-expo sets it up');
  expo.modules.NetworkInterfaces = networkInterfaces.native;
  expo.modules.DictationService = dictationService.native;
}

/** Every double back to its first state. */
export function resetNativeMocks(): void {
  speechRecognition.reset();
  audio.reset();
  networkInterfaces.reset();
  networkRoutes.reset();
  dictationService.reset();
}
