import type { KeyStore, Network, Platform, Timers } from '../types';
import { type AppLifeEffect, SimulatedAppLife } from './appLife';
import { memoryKeyStore, nodeRandom } from './keyStore';
import { SimulatedSpeechService, type SimulatedSpeechOptions } from './simulatedSpeech';
import { nodeLocale, nodeNetwork, nodeTimers } from './system';
import { NodeTcp, type NodeTcpOptions } from './tcp';

/** What the phone would do to the device, reported instead of done. */
export type DeviceEffect =
  | 'haptic medium'
  | 'haptic heavy'
  | 'sound click'
  | 'sound alert'
  | 'beep'
  | 'wakelock on'
  | 'wakelock off'
  | 'settings open'
  | AppLifeEffect;

export interface NodePlatformOptions {
  log?: (line: string) => void;
  onEffect?: (effect: DeviceEffect) => void;
  tcp?: NodeTcpOptions;
  timers?: Timers;
  localeName?: () => string;
  network?: Network;
  recognizer?: Omit<SimulatedSpeechOptions, 'timers' | 'onBeep'>;
  /** Where the PC's key is kept; in memory unless given. */
  keyStore?: KeyStore;
  /** False: a phone whose foreground service cannot run. */
  foregroundService?: boolean;
}

export interface NodePlatform extends Platform {
  tcp: NodeTcp;
  recognizer: SimulatedSpeechService;
  foregroundService: SimulatedAppLife;
}

/** The app's platform on a computer: real sockets and timers, a simulated recognizer. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const effect = (name: DeviceEffect) => options.onEffect?.(name);
  const appLife = new SimulatedAppLife(options.timers ?? nodeTimers, {
    serviceAvailable: options.foregroundService,
    report: effect,
  });
  // Every timer of the app pauses with the app, as the phone's JS timers do.
  const timers = appLife.timers;
  const log = options.log ?? ((line: string) => console.log(line));
  return {
    tcp: new NodeTcp({ report: log, ...options.tcp }),
    network: options.network ?? nodeNetwork,
    timers,
    locale: options.localeName ? { localeName: options.localeName } : nodeLocale,
    haptics: { impact: async (style) => effect(`haptic ${style}`) },
    sounds: { play: async (sound) => effect(`sound ${sound}`) },
    wakeLock: {
      enable: async () => effect('wakelock on'),
      disable: async () => effect('wakelock off'),
    },
    settings: { open: async () => effect('settings open') },
    recognizer: new SimulatedSpeechService({
      ...options.recognizer,
      timers,
      onBeep: () => effect('beep'),
    }),
    keyStore: options.keyStore ?? memoryKeyStore(),
    random: nodeRandom,
    foregroundService: appLife,
    log,
  };
}
