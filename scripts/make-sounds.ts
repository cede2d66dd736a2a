// Writes the app's short sounds to assets/sounds/ as 16-bit mono PCM WAV files:
//   click.wav  a short key tick (language switched)
//   alert.wav  a falling two-note chime (PC disconnected)
//   beep.wav   a short confirmation beep (logo tap, QR code read)
// Run with `npx tsx scripts/make-sounds.ts`. The output is the same on every run, so the
// committed files can be checked against it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SAMPLE_RATE = 44100;

/** One 16-bit mono PCM WAV file from samples in -1..1 (clipped). */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // fmt chunk size
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28); // bytes per second
  out.writeUInt16LE(2, 32); // bytes per frame
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const clipped = Math.max(-1, Math.min(1, samples[i]));
    out.writeInt16LE(Math.round(clipped * 32767), 44 + i * 2);
  }
  return out;
}

function render(durationMs: number, sample: (t: number) => number): Float64Array {
  const length = Math.round((SAMPLE_RATE * durationMs) / 1000);
  const samples = new Float64Array(length);
  for (let i = 0; i < length; i++) samples[i] = sample(i / SAMPLE_RATE);
  return samples;
}

/** Linear fade in and out, so that no sound starts or stops with a pop. */
function fade(t: number, durationS: number, edgeS: number): number {
  return Math.min(1, t / edgeS, (durationS - t) / edgeS);
}

/** Seeded noise, so that every run writes the same bytes. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x80000000 - 1;
  };
}

function click(): Float64Array {
  const random = noise(7);
  return render(18, (t) => {
    const body = 0.6 * Math.sin(2 * Math.PI * 1800 * t) + 0.4 * random();
    return 0.7 * body * Math.exp(-t / 0.0025) * fade(t, 0.018, 0.0005);
  });
}

function alert(): Float64Array {
  const note = (t: number, frequency: number) =>
    (Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t)) *
    Math.exp(-t / 0.09);
  return render(380, (t) => {
    const first = t < 0.17 ? note(t, 988) * fade(t, 0.17, 0.004) : 0;
    const second = t >= 0.15 ? note(t - 0.15, 659) * fade(t - 0.15, 0.23, 0.004) : 0;
    return 0.45 * (first + second);
  });
}

function beep(): Float64Array {
  return render(120, (t) => 0.5 * Math.sin(2 * Math.PI * 880 * t) * fade(t, 0.12, 0.006));
}

/** Every sound file by name. */
export function renderSounds(): Record<string, Buffer> {
  return {
    'click.wav': encodeWav(click()),
    'alert.wav': encodeWav(alert()),
    'beep.wav': encodeWav(beep()),
  };
}

export const SOUNDS_DIR = path.join(__dirname, '..', 'assets', 'sounds');

function main(): void {
  mkdirSync(SOUNDS_DIR, { recursive: true });
  for (const [name, bytes] of Object.entries(renderSounds())) {
    writeFileSync(path.join(SOUNDS_DIR, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

if (require.main === module) main();
