import { runtimeTimers } from '../platform/clock';
import type { Platform } from '../platform/types';

const unavailable = (what: string) => () =>
  Promise.reject(new Error(`${what} is not available in the browser preview`));

/** A platform for the browser preview, where no device service exists: everything refuses. */
export function inertPlatform(log: (line: string) => void = console.log): Platform {
  return {
    tcp: { listen: unavailable('TCP'), connect: unavailable('TCP') },
    network: { interfaces: () => Promise.resolve([]) },
    timers: browserTimers,
    locale: { localeName: () => 'en_US' },
    haptics: { impact: () => Promise.resolve() },
    sounds: { play: () => Promise.resolve() },
    wakeLock: { enable: () => Promise.resolve(), disable: () => Promise.resolve() },
    speech: {
      toggle: unavailable('Speech'),
      setLanguage: unavailable('Speech'),
      beep: unavailable('Speech'),
      onEvent: () => {},
    },
    log,
  };
}

/** The browser's timers, on its monotonic clock. */
export const browserTimers = runtimeTimers(() => performance.now());
