import { languageTagFromLocale } from '../../lib/localeTag';
import { nativeAppSettings } from './appSettings';
import type { Platform } from '../types';
import { askNotificationPermission, createNativeForegroundService } from './foregroundService';
import { nativeHaptics } from './haptics';
import { nativeKeyStore } from './keyStore';
import { nativeLocale } from './locale';
import { nativeLog } from './log';
import { nativeNetwork } from './network';
import { nativeRandom } from './random';
import { createNativeSounds } from './sounds';
import { NativeSpeechService } from './speechService';
import { nativeTcp } from './tcp';
import { nativeTimers } from './timers';
import { nativeWakeLock } from './wakeLock';

/** The phone's platform: one adapter per library. */
export function createNativePlatform(): Platform {
  return {
    tcp: nativeTcp,
    network: nativeNetwork,
    timers: nativeTimers,
    locale: nativeLocale,
    haptics: nativeHaptics,
    sounds: createNativeSounds(),
    wakeLock: nativeWakeLock,
    settings: nativeAppSettings,
    // Recognition starts in the device's language, the one the app shows until it is changed.
    recognizer: new NativeSpeechService({
      language: languageTagFromLocale(nativeLocale.localeName()),
      afterPermissionPrompt: askNotificationPermission,
    }),
    keyStore: nativeKeyStore,
    random: nativeRandom,
    foregroundService: createNativeForegroundService(),
    log: nativeLog,
  };
}
