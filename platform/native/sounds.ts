import type { Sounds, SystemSound } from '../types';
import { BundledSound } from './audio';

/** The click and alert sounds, made by scripts/make-sounds.ts. */
export function createNativeSounds(): Sounds {
  const sounds: Record<SystemSound, BundledSound> = {
    click: new BundledSound(require('../../assets/sounds/click.wav')),
    alert: new BundledSound(require('../../assets/sounds/alert.wav')),
  };
  return {
    async play(sound) {
      const player = sounds[sound];
      if (!player) throw new Error(`Unknown system sound: ${String(sound)}`);
      await player.play();
    },
  };
}
