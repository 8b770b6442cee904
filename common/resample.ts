/**
 * Sample-rate conversion of mono float audio with a Kaiser-windowed sinc low-pass, as a
 * polyphase filter: every output sample is the input weighted by the filter centred on its own
 * instant. Going down, the filter removes everything the new rate cannot carry before it could
 * fold back into the band; going up, it interpolates without images.
 *
 * With the default design a 48 kHz capture brought to 16 kHz keeps 0–7 kHz within a few
 * hundredths of a dB and damps everything from 8 kHz up by at least 75 dB.
 */

/** The band kept, as a share of the lower rate's Nyquist frequency. */
const PASSBAND_SHARE = 0.875;
/** Where the stopband starts, as a share of the lower rate's Nyquist frequency. */
const STOPBAND_SHARE = 1;
/** The stopband's attenuation, in dB. */
const ATTENUATION_DB = 75;
/** At most this many filter phases; odd rate pairs are rounded to the nearest phase. */
const MAX_PHASES = 1024;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The zeroth-order modified Bessel function of the first kind, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const quarterSquare = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= quarterSquare / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/** The filter of one rate pair: taps for each phase, every phase normalised to a gain of 1 at DC. */
type Design = {
  /** Input samples per output sample, as a fraction `step / phases`. */
  readonly step: number;
  readonly phases: number;
  /** Taps of a phase run over input samples n - half + 1 … n + half. */
  readonly half: number;
  readonly taps: Float32Array[];
};

const designs = new Map<string, Design>();

function designFor(fromRate: number, toRate: number): Design {
  const key = `${fromRate}>${toRate}`;
  const known = designs.get(key);
  if (known) return known;
  let phases = toRate / greatestCommonDivisor(fromRate, toRate);
  let step = fromRate / greatestCommonDivisor(fromRate, toRate);
  if (phases > MAX_PHASES) {
    // The output instants are rounded to 1/1024 of an input sample; the rate is off by a few ppm.
    step = Math.round((fromRate / toRate) * MAX_PHASES);
    phases = MAX_PHASES;
  }
  const nyquist = Math.min(fromRate, toRate) / 2;
  const passband = (PASSBAND_SHARE * nyquist) / fromRate;
  const stopband = (STOPBAND_SHARE * nyquist) / fromRate;
  const cutoff = (passband + stopband) / 2;
  // Kaiser's estimates of the window's shape and length for the attenuation and the transition.
  const beta = 0.1102 * (ATTENUATION_DB - 8.7);
  const length = Math.ceil((ATTENUATION_DB - 8) / (2.285 * 2 * Math.PI * (stopband - passband)));
  const half = Math.ceil(length / 2) + 1;
  const windowNorm = besselI0(beta);
  const taps: Float32Array[] = [];
  for (let phase = 0; phase < phases; phase++) {
    const fraction = phase / phases;
    const row = new Float32Array(2 * half);
    let sum = 0;
    for (let j = 0; j < row.length; j++) {
      // The tap's distance from the output instant, in input samples.
      const t = j - half + 1 - fraction;
      const x = t / half;
      if (Math.abs(x) >= 1) continue;
      const sinc = t === 0 ? 1 : Math.sin(2 * Math.PI * cutoff * t) / (2 * Math.PI * cutoff * t);
      const weight = 2 * cutoff * sinc * (besselI0(beta * Math.sqrt(1 - x * x)) / windowNorm);
      row[j] = weight;
      sum += weight;
    }
    for (let j = 0; j < row.length; j++) row[j] = row[j]! / sum;
    taps.push(row);
  }
  const design = { step, phases, half, taps };
  designs.set(key, design);
  return design;
}

/**
 * Converts a stream of chunks: `push` returns the output samples that the input so far fixes,
 * `finish` the rest (the input is taken as silent past its end). The output holds
 * floor(input length × toRate / fromRate) samples, aligned with the input's first sample.
 */
export class StreamResampler {
  private readonly design: Design | undefined;
  /** Input not yet consumed, starting at input index `bufferStart`. */
  private buffer = new Float32Array(0);
  private bufferStart = 0;
  private inputLength = 0;
  private produced = 0;
  private isFinished = false;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
  ) {
    if (!(fromRate > 0) || !(toRate > 0) || !Number.isInteger(fromRate) || !Number.isInteger(toRate))
      throw new RangeError(`cannot resample from ${fromRate} Hz to ${toRate} Hz`);
    this.design = fromRate === toRate ? undefined : designFor(fromRate, toRate);
  }

  push(chunk: Float32Array): Float32Array {
    if (this.isFinished) throw new Error("the resampler has finished");
    if (!this.design) {
      this.inputLength += chunk.length;
      return chunk.slice();
    }
    const joined = new Float32Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    this.inputLength += chunk.length;
    return this.run(false);
  }

  finish(): Float32Array {
    if (this.isFinished) return new Float32Array(0);
    this.isFinished = true;
    return this.design ? this.run(true) : new Float32Array(0);
  }

  private run(isLast: boolean): Float32Array {
    const { step, phases, half, taps } = this.design!;
    const total = Math.floor((this.inputLength * phases) / step);
    const out = new Float32Array(Math.max(0, total - this.produced));
    const buffer = this.buffer;
    const start = this.bufferStart;
    let count = 0;
    for (; this.produced < total; this.produced++) {
      const position = this.produced * step;
      const centre = Math.floor(position / phases);
      // Before the last chunk, an output waits until every one of its taps has arrived.
      if (!isLast && centre + half >= this.inputLength) break;
      const row = taps[position - centre * phases]!;
      const offset = centre - half + 1 - start;
      const from = Math.max(0, -offset);
      const to = Math.min(row.length, buffer.length - offset);
      let sum = 0;
      for (let j = from; j < to; j++) sum += row[j]! * buffer[offset + j]!;
      out[count++] = sum;
    }
    // Keep only the input that the next outputs still reach.
    const nextFirst = Math.floor((this.produced * step) / phases) - half + 1;
    const drop = Math.max(0, Math.min(buffer.length, nextFirst - start));
    if (drop > 0) {
      this.buffer = buffer.slice(drop);
      this.bufferStart = start + drop;
    }
    return out.subarray(0, count);
  }
}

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
