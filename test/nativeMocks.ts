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
import type { Accelerometer, AccelerometerMeasurement } from 'expo-sensors';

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
 * One recognition session as the library's Android side runs it (ExpoSpeechService.kt).
 * Each teardownAndEnd it posts sends one "end"; nothing guards it, so a session can end
 * twice: a final result while stopping and onEndOfSegmentedSession both tear down a
 * segmented session, and a one-phrase session torn down by onResults can still get
 * onError (an error after its result) before the teardown runs.
 */
interface LibrarySession {
  /** Continuous on Android 13+: the recognizer reads the library's recorder in segments. */
  readonly segmented: boolean;
  /** The start fails: "error" and "end" follow without "audiostart". */
  readonly failure: Record<string, unknown> | null;
  /** "audiostart" (or the failure) has been sent: the session's own events may follow. */
  announced: boolean;
  /** stop() was called: the next final result tears the session down. */
  stopping: boolean;
  /** Teardowns posted whose "end" has not been sent yet. */
  owedEnds: number;
  /** onEndOfSegmentedSession has come (it comes once). */
  segmentEnded: boolean;
  /** onResults came (or a final while stopping): no more results. */
  resultEnded: boolean;
  /** onError came: one per session. */
  failed: boolean;
  /** Its first "end" has been sent: only further "end"s may come. */
  ended: boolean;
}

/**
 * ExpoSpeechRecognitionModule: records calls; events come when a test emits them, typed by
 * the library's event map, and are checked against what the library can send. As on
 * Android, `start` without the microphone permission granted sends "not-allowed" then
 * "end" (ExpoSpeechRecognitionModule.kt), a start whose intent cannot be built sends
 * "audio-capture" with the exception's message, then "end", and any other start sends
 * "audiostart" first (ExpoSpeechService.kt); `abort` sends "aborted", then "end", in every
 * state.
 *
 * Refused: events outside a session; anything but "end" after a session's first "end" or
 * after an error, and more "end"s than teardowns were posted; a bare "end" of a one-phrase
 * session (only onResults and onError end it). An "end" left over from the session before
 * may still come after `start`, until the new session's first event.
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
  private current: LibrarySession | null = null;
  /** The session `start` replaced, while its last "end"s may still be on their way. */
  private previous: LibrarySession | null = null;

  reset(): void {
    this.calls.length = 0;
    this.listeners.clear();
    this.permission = true;
    this.granted = false;
    this.apiLevel = TIRAMISU;
    this.current = null;
    this.previous = null;
  }

  /** A session is running: started, and not ended nor failed. The microphone is on. */
  get listening(): boolean {
    const session = this.current;
    return session !== null && !session.ended && !session.failed && !session.resultEnded;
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
    const previous = this.previous;
    if (eventName === 'end' && previous && this.canEnd(previous) && !this.current?.announced) {
      this.end(previous);
      this.deliver(eventName, payload);
      return;
    }
    const session = this.current;
    if (session && !session.announced) this.announce(session);
    this.check(eventName, payload);
    this.deliver(eventName, payload);
  }

  /** An error that ends the session, and the "end" that the library sends right after it. */
  fail(code: AndroidSpeechError): void {
    this.emit('error', this.error(code));
    this.emit('end');
  }

  private canEnd(session: LibrarySession): boolean {
    return session.owedEnds > 0 || (session.segmented && !session.segmentEnded && !session.failed);
  }

  private end(session: LibrarySession): void {
    if (session.owedEnds > 0) session.owedEnds--;
    else session.segmentEnded = true;
    session.ended = true;
  }

  /** Throws where the library would send no such event; otherwise records its effect. */
  private check(eventName: string, payload: unknown): void {
    const session = this.current;
    if (!session) throw new Error(`The library sends no "${eventName}" outside a session`);
    if (eventName === 'end') {
      if (!this.canEnd(session)) {
        throw new Error(
          session.ended
            ? 'The library sends one "end" per teardown it posted, and no more'
            : 'A one-phrase session ends only after a final result or an error',
        );
      }
      this.end(session);
      return;
    }
    if (session.ended) throw new Error(`The library sends no "${eventName}" after "end"`);
    if (session.failed) {
      throw new Error(`The library sends "end" after an error, not "${eventName}"`);
    }
    if (eventName === 'error') {
      session.failed = true;
      session.owedEnds++;
      return;
    }
    if (session.resultEnded) {
      throw new Error(`The library sends no "${eventName}" after the session's last result`);
    }
    if (eventName === 'result' && (payload as ExpoSpeechRecognitionResultEvent).isFinal) {
      // onResults ends a one-phrase session; onSegmentResults only while stopping.
      if (!session.segmented || session.stopping) {
        session.resultEnded = true;
        session.owedEnds++;
      }
    }
  }

  /** The new session's first events: "audiostart", or its failure's "error" and "end". */
  private announce(session: LibrarySession): void {
    session.announced = true;
    this.previous = null;
    if (!session.failure) {
      this.deliver('audiostart', { uri: null });
      return;
    }
    session.failed = true;
    session.owedEnds++;
    this.deliver('error', session.failure);
  }

  private deliver(eventName: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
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
      let failure: Record<string, unknown> | null = null;
      if (!this.granted) {
        failure = { error: 'not-allowed', message: 'Missing RECORD_AUDIO permissions.', code: -1 };
      } else {
        try {
          sessionIntentExtras(options, this.apiLevel);
        } catch (error) {
          failure = { error: 'audio-capture', message: (error as Error).message, code: -1 };
        }
      }
      // A session still running is destroyed without an "end" of its own; "end"s already
      // posted for it still come.
      const replaced = this.current;
      const tornDown = replaced !== null && (replaced.ended || replaced.owedEnds > 0);
      this.previous = tornDown && this.canEnd(replaced) ? replaced : null;
      const session: LibrarySession = {
        segmented: this.apiLevel >= TIRAMISU && options.continuous === true,
        failure,
        announced: false,
        stopping: false,
        owedEnds: 0,
        segmentEnded: false,
        resultEnded: false,
        failed: false,
        ended: false,
      };
      this.current = session;
      queueMicrotask(() => {
        if (this.current !== session || session.announced) return;
        this.announce(session);
        if (session.failure) this.emit('end');
      });
    },
    stop: () => {
      this.record('stop', []);
      if (this.current) this.current.stopping = true;
    },
    abort: () => {
      this.record('abort', []);
      // The module sends the error itself, then teardownAndEnd posts an "end" in any state.
      const session = this.current;
      if (session) session.owedEnds++;
      queueMicrotask(() => {
        this.deliver('error', {
          error: 'aborted',
          message: 'Speech recognition aborted.',
          code: -1,
        });
        if (session && (this.current === session || this.previous === session)) this.emit('end');
        else this.deliver('end', null);
      });
    },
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
    audio.finished(this);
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
  /** The modes set, as the library's Android side receives them. */
  readonly modes: Partial<AudioMode>[] = [];
  /** The focus each play asked for; a sound that mixes asks for none. */
  readonly focusRequests: AudioFocusRequest[] = [];
  /** The app holds audio focus now: from a play that asked for it until the sound stops. */
  focusHeld = false;
  /**
   * Changes to the whole device's audio: AudioModule.kt's updatePlaySoundThroughEarpiece,
   * which every setAudioModeAsync runs, sets the AudioManager's mode and speakerphone.
   */
  readonly deviceAudio: {
    mode: 'MODE_NORMAL' | 'MODE_IN_COMMUNICATION';
    speakerphoneOn: boolean;
  }[] = [];

  reset(): void {
    this.players.length = 0;
    this.createError = null;
    this.modes.length = 0;
    this.focusRequests.length = 0;
    this.focusHeld = false;
    this.deviceAudio.length = 0;
  }

  /**
   * What AudioModule.kt's requestAudioFocus asks for when a sound starts: nothing when the
   * mode mixes or focus is held, transient focus that lets others duck for "duckOthers", and
   * exclusive transient focus otherwise, also before any mode was set.
   */
  requestFocus(): void {
    const mode = this.modes.at(-1)?.interruptionMode;
    if (mode === 'mixWithOthers' || this.focusHeld) return;
    this.focusHeld = true;
    this.focusRequests.push(
      mode === 'duckOthers' ? 'AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK' : 'AUDIOFOCUS_GAIN_TRANSIENT',
    );
  }

  /** A sound came to its end: with no player left playing the library gives the focus back. */
  finished(player: AudioPlayerDouble): void {
    player.playing = false;
    if (this.players.every((other) => !other.playing)) this.focusHeld = false;
  }

  /** The library's setAudioModeAsync on Android: these keys reach the native side. */
  setAudioMode = async (mode: Partial<AudioMode>): Promise<void> => {
    this.modes.push({
      shouldPlayInBackground: mode.shouldPlayInBackground,
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece,
      interruptionMode: mode.interruptionMode ?? mode.interruptionModeAndroid,
      allowsBackgroundRecording: mode.allowsBackgroundRecording,
      playsInSilentMode: mode.playsInSilentMode,
    });
    const earpiece = mode.shouldRouteThroughEarpiece ?? false;
    this.deviceAudio.push({
      mode: earpiece ? 'MODE_IN_COMMUNICATION' : 'MODE_NORMAL',
      speakerphoneOn: !earpiece,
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

// ---- expo-sensors --------------------------------------------------------------------

/**
 * The accelerometer: readings in g as the library's Android side sends them (each axis
 * divided by GRAVITY_EARTH, AccelerometerModule.kt), delivered when a test tilts the phone.
 */
class AccelerometerDouble {
  private readonly listeners = new Set<(reading: AccelerometerMeasurement) => void>();
  /** Every interval asked for, in order. */
  readonly intervals: number[] = [];

  reset(): void {
    this.listeners.clear();
    this.intervals.length = 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** One reading: x to the phone's right, y to its top, z out of its screen. */
  tilt(x: number, y: number, z: number): void {
    for (const listener of [...this.listeners]) listener({ x, y, z, timestamp: 0 });
  }

  readonly sensor = {
    addListener: (listener: (reading: AccelerometerMeasurement) => void) => {
      this.listeners.add(listener);
      return { remove: () => void this.listeners.delete(listener) };
    },
    setUpdateInterval: (intervalMs: number) => void this.intervals.push(intervalMs),
  } satisfies Pick<typeof Accelerometer, 'addListener' | 'setUpdateInterval'>;
}

export const accelerometer = new AccelerometerDouble();

export const expoSensorsMock = { Accelerometer: accelerometer.sensor };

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
  accelerometer.reset();
  networkInterfaces.reset();
  networkRoutes.reset();
  dictationService.reset();
}
