// A take's audio made ready before it is shown: fetched, decoded once, measured, and drawn from
// peaks, so showing it costs no decoding.
import { api } from "./api";

/** What the console shows of a take's sound. */
export type LevelReading = {
  /** Root-mean-square level over the whole take, in dBFS. */
  readonly rmsDb: number;
  readonly peakDb: number;
  /** Samples at full scale, where the microphone clipped. */
  readonly clippedSamples: number;
};

export type ReadyAudio = {
  readonly blob: Blob;
  readonly peaks: Float32Array;
  readonly durationSeconds: number;
  readonly level: LevelReading;
};

const PEAK_BUCKETS = 1000;
const FULL_SCALE = 0.999;

let decoder: AudioContext | undefined;

const toDb = (amplitude: number): number => (amplitude > 0 ? 20 * Math.log10(amplitude) : -Infinity);

/** Peaks for the waveform and the take's level, from its first channel. */
export function measure(samples: Float32Array): { peaks: Float32Array; level: LevelReading } {
  const buckets = Math.max(1, Math.min(PEAK_BUCKETS, samples.length));
  const peaks = new Float32Array(buckets);
  const perBucket = samples.length / buckets;
  let sumOfSquares = 0;
  let peak = 0;
  let clipped = 0;
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i] ?? 0;
    const size = Math.abs(value);
    sumOfSquares += value * value;
    if (size > peak) peak = size;
    if (size >= FULL_SCALE) clipped++;
    const bucket = Math.min(buckets - 1, Math.floor(i / perBucket));
    if (size > (peaks[bucket] ?? 0)) peaks[bucket] = size;
  }
  const rms = samples.length ? Math.sqrt(sumOfSquares / samples.length) : 0;
  return { peaks, level: { rmsDb: toDb(rms), peakDb: toDb(peak), clippedSamples: clipped } };
}

/** Fetches and decodes a take (WAV or Ogg Opus: Chromium decodes both). */
export async function loadTakeAudio(id: number): Promise<ReadyAudio> {
  const blob = await api.audio(id);
  decoder ??= new AudioContext();
  const buffer = await decoder.decodeAudioData(await blob.arrayBuffer());
  const { peaks, level } = measure(buffer.getChannelData(0));
  return { blob, peaks, durationSeconds: buffer.duration, level };
}

/** Remembers the audio of the takes seen lately, so going back or forward never waits twice. */
export class AudioCache {
  private readonly entries = new Map<number, Promise<ReadyAudio>>();

  constructor(private readonly capacity = 12) {}

  get(id: number): Promise<ReadyAudio> {
    let entry = this.entries.get(id);
    if (entry) {
      this.entries.delete(id);
    } else {
      entry = loadTakeAudio(id);
      // A failed load is not kept: the next look tries again.
      entry.catch(() => this.entries.delete(id));
    }
    this.entries.set(id, entry);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    return entry;
  }
}
