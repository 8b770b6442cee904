import { resample } from "../../common/resample";
import { WAV_SAMPLE_RATE, wavOf16kHz } from "../audio/wav";

/** A complete WAV file (16-bit PCM, mono, 16 kHz) of samples captured at `captureRate`. */
export function encodeWav(samples: Float32Array, captureRate: number): Uint8Array {
  return wavOf16kHz(resample(samples, captureRate, WAV_SAMPLE_RATE));
}
