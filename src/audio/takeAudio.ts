import { StreamResampler } from "../../common/resample";
import { isEndQuiet, TakeFrames, type MeasuredTakeVerdict } from "./takeCheck";
import { WAV_SAMPLE_RATE, wavOf16kHz } from "./wav";

/**
 * How much of a take's end must hold no speech (by the take check's rule) for a stop to end it
 * without capturing on. The take then always keeps this much below the speech level after its
 * last word: 140 ms (seven of the check's frames) is longer than the silent closure before a
 * final plosive's burst (up to about 100 ms), so a word still being spoken is not taken for its
 * end, and it holds the word's decay. The audio still on its way from the microphone (a few tens
 * of milliseconds) only matters when the speaker is already quiet, and then it holds no speech.
 */
export const QUIET_END_MS = 140;

/** A compact encoder of one take, fed with its 16 kHz samples while it is recorded. */
export type TakeEncoder = {
  push(samples: Float32Array): void;
  /** The take's file; rejects when the encoder failed. */
  finish(): Promise<Uint8Array>;
  abort(): void;
};

/** Loads the compact encoder; resolves with none where this device cannot encode that way. */
export type LoadTakeEncoder = () => Promise<(() => TakeEncoder) | undefined>;

/** A new take's compact encoder; none (WAV) when the maker fails. */
export function makeEncoder(maker: (() => TakeEncoder) | undefined): TakeEncoder | undefined {
  try {
    return maker?.();
  } catch {
    return undefined;
  }
}

function joinedSamples(parts: readonly Float32Array[]): Float32Array {
  const samples = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return samples;
}

/** One take's audio, brought to 16 kHz as it arrives, and its input level since the last announcement. */
export class TakeAudio {
  private readonly resampler: StreamResampler;
  // The 16 kHz samples are kept beside a compact encoder too: a take whose encoder fails is
  // sent as WAV, so it is not lost.
  private readonly parts: Float32Array[] = [];
  /** The check's frames of the kept samples, measured as they arrive. */
  private readonly frames = new TakeFrames(WAV_SAMPLE_RATE);
  squares = 0;
  count = 0;
  /** The loudest sample since the last announcement. */
  peak = 0;
  private isFinished = false;
  levelTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    captureRate: number,
    private encoder: TakeEncoder | undefined,
  ) {
    this.resampler = new StreamResampler(captureRate, WAV_SAMPLE_RATE);
  }

  /** Called after each chunk while a stop waits for the take's end to fall quiet. */
  onEndHeard: (() => void) | undefined;

  add(chunk: Float32Array): void {
    for (const sample of chunk) {
      this.squares += sample * sample;
      const size = Math.abs(sample);
      if (size > this.peak) this.peak = size;
    }
    this.count += chunk.length;
    this.keep(this.resampler.push(chunk));
    this.onEndHeard?.();
  }

  /** Whether the take's last `QUIET_END_MS` hold no speech by the check's rule. */
  isEndQuiet(): boolean {
    return isEndQuiet(
      this.lastSamples(QUIET_END_MS),
      QUIET_END_MS / 1000,
      WAV_SAMPLE_RATE,
      this.frames.speechLevel(),
    );
  }

  /** The last `ms` of the take's 16 kHz samples heard so far (all of them when shorter). */
  private lastSamples(ms: number): Float32Array {
    let wanted = Math.round((WAV_SAMPLE_RATE * ms) / 1000);
    const end: Float32Array[] = [];
    for (let i = this.parts.length - 1; i >= 0 && wanted > 0; i--) {
      const part = this.parts[i]!;
      end.unshift(part.length > wanted ? part.subarray(part.length - wanted) : part);
      wanted -= end[0]!.length;
    }
    return end.length === 1 ? end[0]! : joinedSamples(end);
  }

  /** The whole take's file, Ogg Opus or WAV; the take takes no more audio. */
  async file(): Promise<Uint8Array> {
    this.finishResampling();
    const encoder = this.encoder;
    if (encoder) {
      try {
        return await encoder.finish();
      } catch {
        // The encoder failed on the way: the same audio goes as WAV.
      }
    }
    return this.wav();
  }

  /** Drops the take without writing it. */
  drop(): void {
    this.encoder?.abort();
    this.encoder = undefined;
  }

  private keep(samples: Float32Array): void {
    if (samples.length === 0) return;
    this.parts.push(samples);
    this.frames.push(samples);
    if (!this.encoder) return;
    try {
      this.encoder.push(samples);
    } catch {
      this.drop();
    }
  }

  /** The check of the take's 16 kHz samples, as they are in the file. */
  check(): MeasuredTakeVerdict {
    this.finishResampling();
    return this.frames.verdict();
  }

  private finishResampling(): void {
    if (this.isFinished) return;
    this.isFinished = true;
    this.keep(this.resampler.finish());
  }

  private wav(): Uint8Array {
    return wavOf16kHz(this.parts.length === 1 ? this.parts[0]! : joinedSamples(this.parts));
  }
}
