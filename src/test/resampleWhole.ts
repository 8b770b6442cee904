import { StreamResampler } from "../audio/resample";

/** Resamples a whole mono recording from `fromRate` to `toRate`. */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  const resampler = new StreamResampler(fromRate, toRate);
  const head = resampler.push(samples);
  const tail = resampler.finish();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}
