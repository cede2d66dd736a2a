import { audio } from '../../test/nativeMocks';
import type { Sounds } from '../types';
import { createNativeSounds } from './sounds';

jest.mock('../../assets/sounds/click.wav', () => 'click.wav');
jest.mock('../../assets/sounds/alert.wav', () => 'alert.wav');

beforeEach(() => audio.reset());

describe('createNativeSounds', () => {
  it('plays each sound from its own file, from the start every time', async () => {
    const sounds = createNativeSounds();
    await sounds.play('alert');
    await sounds.play('click');
    await sounds.play('alert');
    expect(audio.players.map((player) => player.source)).toEqual(['alert.wav', 'click.wav']);
    expect(audio.playersOf('alert.wav')[0].calls).toEqual(['seekTo:0', 'play', 'seekTo:0', 'play']);
  });

  it.each<[string, (sounds: Sounds) => Promise<void>]>([
    [
      'the player cannot be made',
      async () => {
        audio.createError = new Error('decoder missing');
      },
    ],
    [
      'play throws',
      async (sounds) => {
        await sounds.play('click');
        audio.players[0].failNext = { method: 'play', error: new Error('decoder missing') };
      },
    ],
  ])('rejects when %s, and plays again afterwards', async (_, breakIt) => {
    const sounds = createNativeSounds();
    await breakIt(sounds);
    await expect(sounds.play('click')).rejects.toThrow('decoder missing');
    await expect(sounds.play('click')).resolves.toBeUndefined();
  });

  it('rejects an unknown sound instead of throwing', async () => {
    const play = createNativeSounds().play('beep' as never);
    await expect(play).rejects.toThrow('Unknown system sound: beep');
  });
});

describe('audio focus', () => {
  // The mode is set once per app run: each test gets the adapters afresh.
  let fresh: typeof createNativeSounds;
  beforeEach(() => {
    jest.isolateModules(() => {
      fresh = (jest.requireActual('./sounds') as typeof import('./sounds')).createNativeSounds;
    });
  });

  it('mixes the sounds with other audio: the mode is set once, before the first sound', async () => {
    const sounds = fresh();
    await Promise.all([sounds.play('click'), sounds.play('alert')]);
    await sounds.play('click');
    // As the library's Android side receives it.
    expect(audio.modes).toEqual([
      {
        interruptionMode: 'mixWithOthers',
        playsInSilentMode: true,
        shouldPlayInBackground: false,
        shouldRouteThroughEarpiece: false,
        allowsBackgroundRecording: false,
      },
    ]);
    expect(audio.focusRequests).toEqual([]);
  });

  it('plays a sound when the mode cannot be set, and sets it at the next sound', async () => {
    audio.modeError = new Error('module gone');
    const sounds = fresh();
    await expect(sounds.play('click')).resolves.toBeUndefined();
    expect(audio.focusRequests).toEqual(['AUDIOFOCUS_GAIN_TRANSIENT']);
    await sounds.play('click');
    expect(audio.modes).toHaveLength(1);
    expect(audio.focusRequests).toHaveLength(1);
  });
});
