import { runtimeTimers } from '../clock';
import type { Platform } from '../types';

const unavailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in the browser preview`));

/**
 * The browser build's platform. A browser has no sockets, speech service or haptics, so
 * every device service refuses or does nothing; the timers are the browser's own.
 */
export function createWebPlatform(log: (line: string) => void = console.log): Platform {
  return {
    tcp: { listen: unavailable('TCP'), connect: unavailable('TCP') },
    network: { interfaces: () => Promise.resolve([]) },
    timers: browserTimers,
    locale: { localeName: () => 'en_US' },
    haptics: { impact: () => Promise.resolve() },
    sounds: { play: () => Promise.resolve() },
    wakeLock: { enable: () => Promise.resolve(), disable: () => Promise.resolve() },
    settings: { open: unavailable('Settings') },
    recognizer: {
      toggle: unavailable('Speech'),
      // Nothing can be dictating here, so there is nothing to stop.
      stop: () => Promise.resolve(),
      setLanguage: unavailable('Speech'),
      beep: unavailable('Speech'),
      onEvent: () => {},
    },
    // Nothing to remember a PC for: the preview has no sockets.
    keyStore: {
      load: () => Promise.resolve(null),
      save: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    random: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    // A browser tab has no service; it stays "in front" as far as the session can tell.
    foregroundService: {
      appState: () => 'foreground',
      start: unavailable('A foreground service'),
      stop: () => Promise.resolve(),
      onEvent: () => {},
    },
    log,
  };
}

/** The browser's timers, on its monotonic clock. */
export const browserTimers = runtimeTimers(() => performance.now());
