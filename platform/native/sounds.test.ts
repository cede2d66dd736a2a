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

describe("the device's audio", () => {
  it('is left alone: no mode is set, each sound holds transient focus only while it plays', async () => {
    const sounds = createNativeSounds();
    await sounds.play('click');
    expect(audio.focusHeld).toBe(true);
    audio.finished(audio.players[0]);
    expect(audio.focusHeld).toBe(false);
    await sounds.play('alert');
    await sounds.play('click');
    expect(audio.deviceAudio).toEqual([]);
    expect(audio.modes).toEqual([]);
    expect(audio.focusRequests).toEqual(['AUDIOFOCUS_GAIN_TRANSIENT', 'AUDIOFOCUS_GAIN_TRANSIENT']);
  });
});
