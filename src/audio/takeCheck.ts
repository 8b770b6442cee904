import { errorMessage } from "../platform/log";
import { readWavHeader, toPcm16, WAV_SAMPLE_RATE, type WavHeader } from "./wav";

// Levels are in dBFS against the full-scale amplitude: a sample of ±1.0 (±32768) is 0 dBFS, and
// the RMS of a square wave at full scale is 0 dBFS (a full-scale sine is about −3 dBFS).

/** Frame length for the level of each moment of the take. */
export const FRAME_SECONDS = 0.02;
/** The noise floor is the level that this share of the frames stay below (the 10th percentile). */
export const NOISE_FLOOR_PERCENTILE = 0.1;
/** A frame is speech when this far above the floor (10 s of brown noise peaks at +7 dB)... */
export const SPEECH_ABOVE_FLOOR_DB = 9;
/** ...and at least this loud, so that a faint hiss over digital silence is not speech. */
export const SPEECH_GATE_DBFS = -70;
/** Less speech than this cannot hold a sentence: the take is not sent. */
export const MIN_SPEECH_SECONDS = 0.4;
/** A take whose loudest sample is below this heard nothing: the take is not sent. */
export const MIN_PEAK_DBFS = -45;
/** Speech RMS below this is sent with a hint to speak up (speech peaking at −30 dBFS is near −46). */
export const QUIET_SPEECH_RMS_DBFS = -50;
/** A sample within this of full scale counts as clipped. */
export const CLIP_MARGIN_DB = 1;
/** More than this share of clipped samples is sent with a hint to hold the phone farther. */
export const MAX_CLIPPED_FRACTION = 0.001;
/** The level reported for no signal at all, instead of −Infinity. */
export const SILENCE_DBFS = -120;

const FULL_SCALE = 32768;
const FULL_SCALE_POWER = FULL_SCALE * FULL_SCALE;
const CLIP_LEVEL = FULL_SCALE * 10 ** (-CLIP_MARGIN_DB / 20);
const SILENCE_POWER = 10 ** (SILENCE_DBFS / 10);

/** What the check measured of one take. Every figure is a finite number. */
export type TakeMeasures = {
  readonly durationSeconds: number;
  /** The loudest sample. */
  readonly peakDbfs: number;
  /** The level of the quietest frames: room noise, or the microphone's own hiss. */
  readonly noiseFloorDbfs: number;
  /** The length of the frames that rise above the noise floor. */
  readonly speechSeconds: number;
  /** The RMS level of those frames; `SILENCE_DBFS` when there are none. */
  readonly speechRmsDbfs: number;
  /** The share of all samples within `CLIP_MARGIN_DB` of full scale, 0..1. */
  readonly clippedFraction: number;
};

/** How a measured take stands, checked in this order: noSpeech, clipped, quiet, ok. */
export type MeasuredTakeVerdict = {
  readonly kind: "noSpeech" | "clipped" | "quiet" | "ok";
  readonly measures: TakeMeasures;
};

/**
 * The check's answer for the recorder's bytes. "unreadable" means the bytes are no 16-bit mono
 * PCM WAV (a failed stop replies with none at all): the check has nothing to say about them and
 * the take goes on as it would without the check.
 */
export type TakeVerdict = MeasuredTakeVerdict | { readonly kind: "unreadable"; readonly reason: string };

/** Checks a take as the recorder replies with it: WAV bytes, 16-bit PCM, mono. */
export function checkTakeWav(bytes: Uint8Array): TakeVerdict {
  let header: WavHeader;
  try {
    header = readWavHeader(bytes);
  } catch (error: unknown) {
    return { kind: "unreadable", reason: errorMessage(error) };
  }
  if (header.audioFormat !== 1 || header.bitsPerSample !== 16 || header.channels !== 1)
    return { kind: "unreadable", reason: "not 16-bit mono PCM" };
  if (!(header.sampleRate > 0)) return { kind: "unreadable", reason: "no sample rate" };
  const count = Math.floor(header.dataSize / 2);
  const start = bytes.byteOffset + header.dataOffset;
  // WAV samples are little-endian, as every phone and browser is. A view without copying where
  // the data is aligned (the recorder's 44-byte header is); otherwise a copy.
  const samples =
    start % 2 === 0
      ? new Int16Array(bytes.buffer, start, count)
      : new Int16Array(bytes.slice(header.dataOffset, header.dataOffset + count * 2).buffer);
  return checkTakeSamples(samples, header.sampleRate);
}

/** Checks a take given as samples: 16-bit integers, or floats with full scale at ±1. */
export function checkTakeSamples(
  samples: Int16Array | Float32Array,
  sampleRate: number = WAV_SAMPLE_RATE,
): MeasuredTakeVerdict {
  const measures = measureTake(samples, sampleRate);
  return { kind: judgeTake(measures), measures };
}

/** The verdict for measured figures. */
export function judgeTake(measures: TakeMeasures): MeasuredTakeVerdict["kind"] {
  if (measures.speechSeconds < MIN_SPEECH_SECONDS || measures.peakDbfs < MIN_PEAK_DBFS) return "noSpeech";
  if (measures.clippedFraction > MAX_CLIPPED_FRACTION) return "clipped";
  if (measures.speechRmsDbfs < QUIET_SPEECH_RMS_DBFS) return "quiet";
  return "ok";
}

/**
 * Measures a take. Frames of `FRAME_SECONDS` get a level from their mean power with the take's DC
 * offset removed; the noise floor is the `NOISE_FLOOR_PERCENTILE` of those levels; speech is the
 * frames `SPEECH_ABOVE_FLOOR_DB` above the floor and above `SPEECH_GATE_DBFS`, so that steady room
 * noise or hum, however loud, stays at the floor and does not count. A last partial frame counts
 * for the peak and clipping only. Float samples are measured as the 16-bit samples they become
 * in the WAV (clamped to full scale, NaN as silence).
 */
export function measureTake(
  samples: Int16Array | Float32Array,
  sampleRate: number = WAV_SAMPLE_RATE,
): TakeMeasures {
  const frames = new TakeFrames(sampleRate);
  frames.push(samples);
  return frames.measures();
}

/** Where a take's speech begins by the check's rule: the threshold above its noise floor. */
export type SpeechLevel = {
  /** The frame power from which a frame is speech, full scale at 1. */
  readonly threshold: number;
  /** The take's mean sample (16-bit), which every frame's power is measured around. */
  readonly offset: number;
};

/**
 * A take's frames as its samples arrive, chunk after chunk: each full frame's sum and sum of
 * squares, and the take's extremes and clipped samples. The check's figures follow from them at
 * any moment without reading the samples again, the same as `measureTake` of the whole take
 * (the sums are of 16-bit integers, exact in any order).
 */
export class TakeFrames {
  private readonly rate: number;
  private readonly frameLength: number;
  private readonly frameSums: number[] = [];
  private readonly frameSquares: number[] = [];
  private sum = 0;
  private squares = 0;
  private inFrame = 0;
  private count = 0;
  private total = 0;
  private highest = 0;
  private lowest = 0;
  private clipped = 0;

  constructor(sampleRate: number = WAV_SAMPLE_RATE) {
    this.rate = validRate(sampleRate);
    this.frameLength = frameLengthAt(this.rate);
  }

  push(samples: Int16Array | Float32Array): void {
    const pcm = asPcm16(samples);
    // Frame by frame, the take's whole cost: a frame's sum, sum of squares and extremes (its
    // power around the take's mean follows from the first two). Only a stretch that reaches the
    // clip level is read again to count its clipped samples.
    for (let start = 0; start < pcm.length;) {
      const end = Math.min(pcm.length, start + this.frameLength - this.inFrame);
      let sum = 0;
      let squares = 0;
      let high = 0;
      let low = 0;
      for (let i = start; i < end; i++) {
        const sample = pcm[i]!;
        sum += sample;
        squares += sample * sample;
        if (sample > high) high = sample;
        else if (sample < low) low = sample;
      }
      if (high >= CLIP_LEVEL || -low >= CLIP_LEVEL) {
        for (let i = start; i < end; i++) {
          const sample = pcm[i]!;
          if (sample >= CLIP_LEVEL || -sample >= CLIP_LEVEL) this.clipped++;
        }
      }
      if (high > this.highest) this.highest = high;
      if (low < this.lowest) this.lowest = low;
      this.sum += sum;
      this.squares += squares;
      this.inFrame += end - start;
      if (this.inFrame === this.frameLength) {
        this.frameSums.push(this.sum);
        this.frameSquares.push(this.squares);
        this.total += this.sum;
        this.sum = 0;
        this.squares = 0;
        this.inFrame = 0;
      }
      start = end;
    }
    this.count += pcm.length;
  }

  /** The check's figures of the take so far. */
  measures(): TakeMeasures {
    const powers = this.powers();
    const floorPower = percentile(powers, NOISE_FLOOR_PERCENTILE);
    const threshold = speechThreshold(floorPower);
    let speechFrames = 0;
    let speechPower = 0;
    for (const power of powers) {
      if (power >= threshold) {
        speechFrames++;
        speechPower += power;
      }
    }
    const { count, rate } = this;
    return {
      durationSeconds: count / rate,
      peakDbfs: amplitudeDbfs(Math.max(this.highest, -this.lowest) / FULL_SCALE),
      noiseFloorDbfs: powerDbfs(floorPower),
      speechSeconds: (speechFrames * this.frameLength) / rate,
      speechRmsDbfs: speechFrames > 0 ? powerDbfs(speechPower / speechFrames) : SILENCE_DBFS,
      clippedFraction: count > 0 ? this.clipped / count : 0,
    };
  }

  /** The check's verdict on the take so far. */
  verdict(): MeasuredTakeVerdict {
    const measures = this.measures();
    return { kind: judgeTake(measures), measures };
  }

  /** The take's speech level so far: `SPEECH_ABOVE_FLOOR_DB` above its noise floor, and above the gate. */
  speechLevel(): SpeechLevel {
    return {
      threshold: speechThreshold(percentile(this.powers(), NOISE_FLOOR_PERCENTILE)),
      offset: this.offset(),
    };
  }

  /** The take's mean sample, its DC offset. */
  private offset(): number {
    return this.count > 0 ? (this.total + this.sum) / this.count : 0;
  }

  /** Each full frame's power around the take's mean, full scale at 1. */
  private powers(): Float64Array {
    const offset = this.offset();
    const powers = new Float64Array(this.frameSums.length);
    for (let frame = 0; frame < powers.length; frame++)
      powers[frame] = centredPower(
        this.frameSums[frame]!,
        this.frameSquares[frame]!,
        this.frameLength,
        offset,
      );
    return powers;
  }
}

/** The speech level of a take: `SPEECH_ABOVE_FLOOR_DB` above its noise floor, and above the gate. */
export function speechLevelOf(
  samples: Int16Array | Float32Array,
  sampleRate: number = WAV_SAMPLE_RATE,
): SpeechLevel {
  const frames = new TakeFrames(sampleRate);
  frames.push(samples);
  return frames.speechLevel();
}

/**
 * Whether the last `seconds` of a take hold no speech: each frame of that end (the frames
 * counted back from the last sample) stays below the take's speech level, or the `level` given
 * (the one of a `TakeFrames` that follows the take, so that only the end is read here). A take
 * shorter than that end cannot tell yet: not quiet.
 */
export function isEndQuiet(
  samples: Int16Array | Float32Array,
  seconds: number,
  sampleRate: number = WAV_SAMPLE_RATE,
  level: SpeechLevel = speechLevelOf(samples, sampleRate),
): boolean {
  const frameLength = frameLengthAt(validRate(sampleRate));
  const endFrames = Math.max(1, Math.round(seconds / FRAME_SECONDS));
  if (endFrames * frameLength > samples.length) return false;
  const end = asPcm16(samples.subarray(samples.length - endFrames * frameLength));
  for (let start = 0; start < end.length; start += frameLength) {
    let sum = 0;
    let squares = 0;
    for (let i = start; i < start + frameLength; i++) {
      const sample = end[i]!;
      sum += sample;
      squares += sample * sample;
    }
    if (centredPower(sum, squares, frameLength, level.offset) >= level.threshold) return false;
  }
  return true;
}

/** Float samples as the 16-bit samples they become in the WAV (clamped to full scale, NaN as silence). */
function asPcm16(samples: Int16Array | Float32Array): Int16Array {
  if (samples instanceof Int16Array) return samples;
  // A plain loop: `Int16Array.from` with a mapping function is many times slower in V8.
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = toPcm16(samples[i]!);
  return pcm;
}

function frameLengthAt(rate: number): number {
  return Math.max(1, Math.round(rate * FRAME_SECONDS));
}

function validRate(sampleRate: number): number {
  return sampleRate > 0 ? sampleRate : WAV_SAMPLE_RATE;
}

/** A frame's power around the take's mean, from its sum and sum of squares; full scale at 1. */
function centredPower(sum: number, squares: number, length: number, offset: number): number {
  const centred = squares - 2 * offset * sum + length * offset * offset;
  return Math.max(0, centred) / length / FULL_SCALE_POWER;
}

/** The power from which a frame counts as speech, above a take's noise floor. */
function speechThreshold(floorPower: number): number {
  return Math.max(floorPower * 10 ** (SPEECH_ABOVE_FLOOR_DB / 10), 10 ** (SPEECH_GATE_DBFS / 10));
}

/** The value below which `share` of the values lie (0 for none). */
function percentile(values: Float64Array, share: number): number {
  if (values.length === 0) return 0;
  const sorted = values.slice().sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

function powerDbfs(power: number): number {
  return power > SILENCE_POWER ? 10 * Math.log10(power) : SILENCE_DBFS;
}

function amplitudeDbfs(amplitude: number): number {
  return powerDbfs(amplitude * amplitude);
}
