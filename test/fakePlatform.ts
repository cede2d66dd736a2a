import type { HapticStyle, Platform, RecognizerEvent, RecognizerListener } from '../platform/types';

/**
 * A small platform for screen tests: servers never come up, connects fail, time stands
 * still, and every call of note lands in `calls`.
 */
export class FakePlatform implements Platform {
  readonly calls: string[] = [];
  readonly hapticFailures = new Set<HapticStyle>();
  speechListener: RecognizerListener | null = null;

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

  keyStore: Platform['keyStore'] = {
    load: async () => null,
    save: async () => void this.calls.push('keyStore save'),
    clear: async () => void this.calls.push('keyStore clear'),
  };

  random: Platform['random'] = (count) => {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  };

  settings: Platform['settings'] = {
    open: async () => void this.calls.push('settings open'),
  };

  recognizer: Platform['recognizer'] = {
    toggle: async () => void this.calls.push('speech toggle'),
    stop: async () => void this.calls.push('speech stop'),
    setLanguage: async (tag) => void this.calls.push(`speech setLanguage ${tag}`),
    beep: async () => void this.calls.push('speech beep'),
    onEvent: (listener) => {
      this.speechListener = listener;
    },
  };

  foregroundService: Platform['foregroundService'] = {
    appState: () => 'foreground',
    start: async (notification) => {
      this.calls.push(`service start: ${notification.title} | ${notification.text}`);
      return 'running';
    },
    stop: async () => void this.calls.push('service stop'),
    onEvent: () => {},
  };

  /** Sends a recognizer event as the phone's recognizer would. */
  async speechEvent(event: RecognizerEvent): Promise<void> {
    if (!this.speechListener) throw new Error('no speech listener registered');
    await this.speechListener(event);
  }
}
