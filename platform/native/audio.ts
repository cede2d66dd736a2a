import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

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
