import { createAudioPlayer, setAudioModeAsync, type AudioMode, type AudioPlayer } from 'expo-audio';

/**
 * The app's sounds are clicks and beeps of a fraction of a second: they mix with whatever
 * else plays. Left unset, the library asks Android for exclusive transient audio focus at
 * every sound, which takes the focus from the speech recognizer during dictation and pauses
 * other apps' audio; mixing asks for no focus at all. The other fields are the library's own
 * defaults, stated so that setting a mode changes nothing else.
 */
const SOUNDS_AUDIO_MODE: Partial<AudioMode> = {
  interruptionMode: 'mixWithOthers',
  playsInSilentMode: true,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
  allowsBackgroundRecording: false,
};

let audioMode: Promise<void> | null = null;

/**
 * Sets the mode once, before the first sound. A failure does not stop the sound, which then
 * plays with the library's default focus; the next sound tries again.
 */
function ensureAudioMode(): Promise<void> {
  audioMode ??= setAudioModeAsync(SOUNDS_AUDIO_MODE).catch(() => {
    audioMode = null;
  });
  return audioMode;
}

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
    await ensureAudioMode();
    this.player ??= createAudioPlayer(this.asset);
    const player = this.player;
    // A finished player stays at its end; rewinding also restarts one still playing.
    await player.seekTo(0);
    player.play();
  }
}
