import type {
  Cancelable,
  HapticStyle,
  Platform,
  RecognizerEvent,
  RecognizerListener,
} from '../platform/types';

/**
 * A small platform for screen tests: servers never come up, connects fail, frames come
 * only when the test calls `frame()`, and every call of note lands in `calls`.
 */
export class FakePlatform implements Platform {
  readonly calls: string[] = [];
  readonly hapticFailures = new Set<HapticStyle>();
  speechListener: RecognizerListener | null = null;
  private frameCallbacks = new Set<(timestamp: number) => void>();

  constructor(private readonly localeName = 'en_US') {}

  log = (line: string): void => {
    this.calls.push('log: ' + line);
  };

  tcp: Platform['tcp'] = {
    listen: () => new Promise(() => {}),
    connect: (host, port) => Promise.reject(new Error(`no route to ${host}:${port}`)),
  };

  network: Platform['network'] = { interfaces: () => Promise.resolve([]) };

  timers: Platform['timers'] = {
    delay: () => Promise.resolve(),
    periodic: (periodMs) => {
      this.calls.push(`periodic ${periodMs}`);
      return { cancel: () => this.calls.push(`periodic ${periodMs} cancelled`) };
    },
    stopwatch: () => ({
      reset: () => {},
      start: () => {},
      stop: () => {},
      isRunning: false,
      elapsedMilliseconds: 0,
    }),
  };

  frames: Platform['frames'] = {
    onFrame: (callback): Cancelable => {
      this.frameCallbacks.add(callback);
      return { cancel: () => this.frameCallbacks.delete(callback) };
    },
  };

  locale: Platform['locale'] = { localeName: () => this.localeName };

  haptics: Platform['haptics'] = {
    impact: async (style) => {
      this.calls.push(`haptic ${style}`);
      if (this.hapticFailures.has(style)) throw new Error(`${style} haptic failed`);
    },
  };

  sounds: Platform['sounds'] = {
    play: async (sound) => {
      this.calls.push(`sound ${sound}`);
    },
  };

  wakeLock: Platform['wakeLock'] = {
    enable: async () => {},
    disable: async () => {},
  };

  speech: Platform['speech'] = {
    toggle: async () => void this.calls.push('speech toggle'),
    setLanguage: async (tag) => void this.calls.push(`speech setLanguage ${tag}`),
    beep: async () => void this.calls.push('speech beep'),
    onEvent: (listener) => {
      this.speechListener = listener;
    },
  };

  /** Delivers one display frame at `timestamp` ms. */
  frame(timestamp: number): void {
    for (const callback of [...this.frameCallbacks]) callback(timestamp);
  }

  get frameSubscribers(): number {
    return this.frameCallbacks.size;
  }

  /** Sends a recognizer event as the phone's recognizer would. */
  async speechEvent(event: RecognizerEvent): Promise<void> {
    if (!this.speechListener) throw new Error('no speech listener registered');
    await this.speechListener(event);
  }
}
