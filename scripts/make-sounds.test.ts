import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SAMPLE_RATE, SOUNDS_DIR, encodeWav, renderSounds } from './make-sounds';

/** The format fields and the samples of a 16-bit PCM WAV file. */
function readWav(bytes: Buffer) {
  expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(bytes.toString('ascii', 36, 40)).toBe('data');
  const samples: number[] = [];
  for (let offset = 44; offset < bytes.length; offset += 2) samples.push(bytes.readInt16LE(offset));
  return {
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataBytes: bytes.readUInt32LE(40),
    samples,
  };
}

describe('make-sounds', () => {
  const sounds = renderSounds();

  it('bundles exactly what the generator makes', () => {
    for (const [name, bytes] of Object.entries(sounds)) {
      expect(readFileSync(path.join(SOUNDS_DIR, name)).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['click.wav', 5, 40],
    ['alert.wav', 200, 600],
    ['beep.wav', 110, 130],
  ])('%s is short mono 16-bit PCM, silent at both ends', (name, minMs, maxMs) => {
    const wav = readWav(sounds[name]);
    expect(wav).toMatchObject({ format: 1, channels: 1, rate: SAMPLE_RATE, bits: 16 });
    expect(wav.dataBytes).toBe(wav.samples.length * 2);
    const ms = (wav.samples.length / SAMPLE_RATE) * 1000;
    expect(ms).toBeGreaterThanOrEqual(minMs);
    expect(ms).toBeLessThanOrEqual(maxMs);
    expect(Math.abs(wav.samples[0])).toBeLessThan(200);
    expect(Math.abs(wav.samples.at(-1)!)).toBeLessThan(200);
    expect(Math.max(...wav.samples.map(Math.abs))).toBeGreaterThan(8000);
  });

  it('makes the beep an 880 Hz tone', () => {
    const { samples } = readWav(sounds['beep.wav']);
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    const hz = crossings / 2 / (samples.length / SAMPLE_RATE);
    expect(hz).toBeGreaterThan(860);
    expect(hz).toBeLessThan(900);
  });

  it('clips samples beyond full scale', () => {
    const wav = readWav(encodeWav(Float64Array.from([2, -2, 0.5])));
    expect(wav.samples).toEqual([32767, -32767, 16384]);
  });
});
