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
import { PermissionStatus, type PermissionResponse } from 'expo-modules-core';
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionModule,
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import type {
  DeviceNetworkInterface,
  NetworkInterfacesNativeModule,
} from '../modules/network-interfaces';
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

/**
 * ExpoSpeechRecognitionModule: records calls; events come when a test emits them, typed by
 * the library's event map. As on Android, `start` without the microphone permission
 * granted sends "not-allowed" then "end" (ExpoSpeechRecognitionModule.kt).
 */
class SpeechRecognitionDouble {
  readonly calls: RecordedCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /** What requestPermissionsAsync answers next: granted, refused, or a failure. */
  permission: boolean | Error = true;
  /** Whether the app holds the microphone permission now: only a request grants it. */
  granted = false;

  reset(): void {
    this.calls.length = 0;
    this.listeners.clear();
    this.permission = true;
    this.granted = false;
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
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  readonly module = {
    start: (options: Parameters<typeof ExpoSpeechRecognitionModule.start>[0]) => {
      this.record('start', [options]);
      if (this.granted) return;
      // Events reach JS after the call has returned.
      queueMicrotask(() => {
        this.emit('error', {
          error: 'not-allowed',
          message: 'Missing RECORD_AUDIO permissions.',
          code: -1,
        });
        this.emit('end');
      });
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
export class AudioPlayerDouble implements Pick<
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

/** Registers the native stand-ins where `requireNativeModule` looks them up. */
export function installNativeModules(): void {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (!expo?.modules) throw new Error('The expo global is not installed: jest-expo sets it up');
  expo.modules.NetworkInterfaces = networkInterfaces.native;
}

/** Every double back to its first state. */
export function resetNativeMocks(): void {
  speechRecognition.reset();
  audio.reset();
  networkInterfaces.reset();
  networkRoutes.reset();
}
