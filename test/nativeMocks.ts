/**
 * Doubles of the native modules that cannot load under jest. test/setup.ts installs them;
 * tests import the handles below to drive events, set answers and read the calls made.
 * State lives here, not in jest.fn implementations, so `resetMocks` cannot wipe it:
 * call the matching reset() in a beforeEach instead.
 */
import type { DeviceNetworkInterface } from '../modules/network-interfaces';

type Listener = (payload: unknown) => void;

/** A call made on a double: method name and arguments, in order. */
export interface RecordedCall {
  method: string;
  args: unknown[];
}

interface PermissionAnswer {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  expires: 'never';
}

const permission = (granted: boolean): PermissionAnswer => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

// ---- expo-speech-recognition ----------------------------------------------------------

/** ExpoSpeechRecognitionModule: records calls; events come only when a test emits them. */
class SpeechRecognitionDouble {
  readonly calls: RecordedCall[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  /** What requestPermissionsAsync answers next: granted, refused, or a failure. */
  permission: boolean | Error = true;

  reset(): void {
    this.calls.length = 0;
    this.listeners.clear();
    this.permission = true;
  }

  /** The calls of one method, as argument lists. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Delivers a native event to every listener, as the module would. */
  emit(eventName: string, payload: unknown = null): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(payload);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  readonly module = {
    start: (options: unknown) => this.record('start', [options]),
    stop: () => this.record('stop', []),
    abort: () => this.record('abort', []),
    requestPermissionsAsync: async () => {
      this.record('requestPermissionsAsync', []);
      if (this.permission instanceof Error) throw this.permission;
      return permission(this.permission);
    },
    getPermissionsAsync: async () => permission(this.permission === true),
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
  };
}

export const speechRecognition = new SpeechRecognitionDouble();

export const expoSpeechRecognitionMock = {
  ExpoSpeechRecognitionModule: speechRecognition.module,
  useSpeechRecognitionEvent: () => {},
};

// ---- expo-audio ----------------------------------------------------------------------

/** One player made by createAudioPlayer; `calls` lists 'seekTo:0', 'play' and the like. */
export class AudioPlayerDouble {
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

class AudioDouble {
  readonly players: AudioPlayerDouble[] = [];
  /** createAudioPlayer throws this once, when set. */
  createError: Error | null = null;

  reset(): void {
    this.players.length = 0;
    this.createError = null;
  }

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
  createAudioPlayer: (source: unknown) => audio.createAudioPlayer(source),
  AudioPlayer: AudioPlayerDouble,
  setAudioModeAsync: async () => {},
  setIsAudioActiveAsync: async () => {},
};

// ---- modules/network-interfaces ------------------------------------------------------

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
}

export const networkInterfaces = new NetworkInterfacesDouble();

export const networkInterfacesMock = {
  getInterfacesAsync: async (): Promise<DeviceNetworkInterface[]> => {
    networkInterfaces.calls++;
    if (networkInterfaces.error) throw networkInterfaces.error;
    return structuredClone(networkInterfaces.interfaces);
  },
};

/** Every double back to its first state. */
export function resetNativeMocks(): void {
  speechRecognition.reset();
  audio.reset();
  networkInterfaces.reset();
}
