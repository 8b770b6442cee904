// Takes for the take check, built from the small recordings in fixtures/takes (how they were made
// is in the README there): speech placed between pauses over a bed of hiss or room noise, at a
// chosen level, the way a phone would hand them over.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WAV_SAMPLE_RATE } from "../audio/wav";
import { readWavSamples } from "./wavReader";

const FIXTURES = join(__dirname, "fixtures", "takes");

export const SPEECH_FIXTURES = ["speech-kk-male", "speech-mn-female"] as const;
export const NOISE_FIXTURES = ["noise-brown", "noise-pink-hum", "mic-hiss"] as const;
export type TakeFixture = (typeof SPEECH_FIXTURES)[number] | (typeof NOISE_FIXTURES)[number];

const loaded = new Map<TakeFixture, Float32Array>();

/** A fixture's samples, full scale at ±1. */
export function fixture(name: TakeFixture): Float32Array {
  let samples = loaded.get(name);
  if (!samples) {
    const pcm = readWavSamples(new Uint8Array(readFileSync(join(FIXTURES, `${name}.wav`))));
    samples = Float32Array.from(pcm, (sample) => sample / 32768);
    loaded.set(name, samples);
  }
  return samples;
}

function peakOf(samples: Float32Array): number {
  return samples.reduce((max, sample) => Math.max(max, Math.abs(sample)), 0);
}

function rmsOf(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
}

function scaled(samples: Float32Array, gain: number): Float32Array {
  return samples.map((sample) => sample * gain);
}

/** The samples scaled so that their loudest one is at `dbfs`. */
export function atPeak(samples: Float32Array, dbfs: number): Float32Array {
  return scaled(samples, 10 ** (dbfs / 20) / peakOf(samples));
}

/** The samples scaled so that their RMS is at `dbfs`. */
export function atRms(samples: Float32Array, dbfs: number): Float32Array {
  return scaled(samples, 10 ** (dbfs / 20) / rmsOf(samples));
}

/** The samples repeated (and cut) to last `seconds`. */
export function looped(samples: Float32Array, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(seconds * WAV_SAMPLE_RATE));
  for (let i = 0; i < out.length; i++) out[i] = samples[i % samples.length]!;
  return out;
}

/** A take: a pause, the speech, a pause, all over the bed (looped to fit). */
export function takeOf(speech: Float32Array, bed: Float32Array, pauseSeconds = 0.6): Float32Array {
  const pause = Math.round(pauseSeconds * WAV_SAMPLE_RATE);
  const out = looped(bed, (speech.length + 2 * pause) / WAV_SAMPLE_RATE);
  for (let i = 0; i < speech.length; i++) out[pause + i]! += speech[i]!;
  return out;
}

/** The samples amplified by `gainDb` and cut off at full scale, as an overdriven input does. */
export function overdriven(samples: Float32Array, gainDb: number): Float32Array {
  const gain = 10 ** (gainDb / 20);
  return samples.map((sample) => Math.max(-1, Math.min(1, sample * gain)));
}
