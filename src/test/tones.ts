/** Tones and level measurements for tests of the recorder's audio path. */
import { wavFixture } from "../../test/wavFixtures";

/** A level in dB relative to full scale, of a sine of peak `amplitude`. */
export function dbfs(amplitude: number): number {
  return 20 * Math.log10(Math.max(amplitude, 1e-12));
}

/** The peak amplitude of a sine at `level` dBFS. */
export function amplitudeOf(level: number): number {
  return 10 ** (level / 20);
}

/** One stretch of a tone: its frequency, its level in dBFS and how long it lasts. */
export type ToneSegment = {
  readonly frequency: number | readonly number[];
  readonly level: number;
  readonly seconds: number;
};

/**
 * Samples of tone segments one after another; each segment fades in and out over `fadeSeconds`
 * (raised cosine) unless that is 0. Several frequencies in one segment sound together, each at
 * the segment's level.
 */
export function tones(rate: number, segments: readonly ToneSegment[], fadeSeconds = 0): Float32Array {
  const total = segments.reduce((sum, segment) => sum + Math.round(segment.seconds * rate), 0);
  const out = new Float32Array(total);
  let offset = 0;
  for (const segment of segments) {
    const count = Math.round(segment.seconds * rate);
    const amplitude = amplitudeOf(segment.level);
    const frequencies = typeof segment.frequency === "number" ? [segment.frequency] : segment.frequency;
    const fade = Math.round(fadeSeconds * rate);
    for (let i = 0; i < count; i++) {
      let value = 0;
      for (const frequency of frequencies) value += Math.sin((2 * Math.PI * frequency * i) / rate);
      let gain = amplitude;
      if (fade > 0 && i < fade) gain *= 0.5 - 0.5 * Math.cos((Math.PI * i) / fade);
      if (fade > 0 && count - 1 - i < fade) gain *= 0.5 - 0.5 * Math.cos((Math.PI * (count - 1 - i)) / fade);
      out[offset + i] = gain * value;
    }
    offset += count;
  }
  return out;
}

/** The RMS level of a stretch, in dBFS of the sine with that RMS (a full-scale sine reads 0). */
export function rmsLevel(samples: ArrayLike<number>, from = 0, to = samples.length, scale = 1): number {
  let sum = 0;
  for (let i = from; i < to; i++) {
    const value = samples[i]! / scale;
    sum += value * value;
  }
  return dbfs(Math.sqrt((2 * sum) / Math.max(1, to - from)));
}

/**
 * The level of one frequency in a stretch, in dBFS, by Goertzel's algorithm with a Hann window
 * (so neighbouring tones and a stretch that is not a whole number of cycles leak little).
 */
export function toneLevel(
  samples: ArrayLike<number>,
  rate: number,
  frequency: number,
  from = 0,
  to = samples.length,
  scale = 1,
): number {
  const count = to - from;
  const omega = (2 * Math.PI * frequency) / rate;
  let re = 0;
  let im = 0;
  let windowSum = 0;
  for (let n = 0; n < count; n++) {
    const window = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / count);
    const value = (samples[from + n]! / scale) * window;
    re += value * Math.cos(omega * n);
    im -= value * Math.sin(omega * n);
    windowSum += window;
  }
  return dbfs((2 * Math.hypot(re, im)) / windowSum);
}

/** A complete 16-bit PCM mono WAV file of float samples. */
export function wavFile(samples: Float32Array, rate: number): Uint8Array {
  const pcm = Array.from(samples, (sample) => Math.round(Math.max(-1, Math.min(1, sample)) * 0x7fff));
  return wavFixture({ sampleRate: rate, samples: pcm });
}
