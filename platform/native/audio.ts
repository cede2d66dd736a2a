import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

// No audio mode is set for the app's sounds. On Android the library's setAudioModeAsync
// always sets the whole device's audio mode to normal and turns the speakerphone on (or
// switches to call mode for the earpiece), whatever else the call asks: that would cut
// into a call or move a headset's sound to the speaker. Without a mode each sound asks for
// transient audio focus, which the library gives back as soon as the sound stops: other
// audio pauses for a fraction of a second instead.

/** A sound file bundled with the app, loaded on first use and played from its start each time. */
export class BundledSound {
  private player: AudioPlayer | null = null;

  /** `asset` is the module id that `require()` of the file gives. */
  constructor(private readonly asset: number) {}

  /**
   * Resolves once the player has been told to play, without waiting for the end of the
   * sound; rejects when the player cannot be created, rewound or started.
   */
  async play(): Promise<void> {
    this.player ??= createAudioPlayer(this.asset);
    const player = this.player;
    // A finished player stays at its end; rewinding also restarts one still playing.
    await player.seekTo(0);
    player.play();
  }
}
