/*
 * Runs synthetic tones through `resample` and compares levels at the output: a tone below half the
 * target rate has to keep its -6 dBFS, and one above it has to vanish instead of folding back to a
 * lower frequency. The one-shot result then serves as the reference for `StreamResampler`, whose
 * pushed chunks and final `finish` must add up to the same samples.
 */
import { describe, expect, it } from "vitest";
import { rmsLevel, toneLevel, tones } from "../test/tones";
import { resample } from "../../common/resample";
import { StreamResampler } from "../../common/resample";

// The middle of a one-second output, clear of the filter's start and end.
const FROM = 1_600;
const TO = 14_400;

describe("resample from 48 kHz to 16 kHz", () => {
  it.each([1_000, 2_500, 4_000, 5_500, 7_000])("passes %d Hz at -6 dBFS within 0.5 dB", (frequency) => {
    const out = resample(tones(48_000, [{ frequency, level: -6, seconds: 1 }]), 48_000, 16_000);
    expect(out.length).toBe(16_000);
    // The tone goes in at -6 dBFS, so adding 6 leaves the error in dB: a measured -6.3 gives 0.3
    // and passes.
    expect(Math.abs(toneLevel(out, 16_000, frequency, FROM, TO) + 6)).toBeLessThan(0.5);
  });

  // A box average lets 12 kHz through at 4 kHz at about -26 dBFS and 10 kHz at 6 kHz at -6 dB.
  it.each([8_500, 9_000, 10_000, 12_000, 15_000, 16_000, 18_000, 20_000])(
    "leaves no more than -60 dBFS anywhere in 0-8 kHz of a %d Hz tone at -6 dBFS",
    (frequency) => {
      const out = resample(tones(48_000, [{ frequency, level: -6, seconds: 1 }]), 48_000, 16_000);
      // The whole output's level bounds every component in it.
      expect(rmsLevel(out, FROM, TO)).toBeLessThan(-60);
    },
  );
});

describe("resample at other rates", () => {
  // Where `stopped` is set, it lies between the 8 kHz that the output can hold and half the input
  // rate, such as 9 kHz for 22,050 Hz input (limit 11,025). Going up from 8 kHz there is no such
  // tone, since the input ends at 4 kHz.
  it.each([
    { from: 44_100, to: 16_000, frequency: 3_000, stopped: 10_000 },
    { from: 96_000, to: 16_000, frequency: 6_000, stopped: 30_000 },
    { from: 22_050, to: 16_000, frequency: 5_000, stopped: 9_000 },
    // An odd device rate, whose phases are rounded.
    { from: 47_999, to: 16_000, frequency: 1_000, stopped: 12_000 },
    { from: 8_000, to: 16_000, frequency: 3_000, stopped: undefined },
  ])(
    "keeps $frequency Hz and stops $stopped Hz from $from Hz to $to Hz",
    ({ from, to, frequency, stopped }) => {
      const out = resample(tones(from, [{ frequency, level: -6, seconds: 1 }]), from, to);
      // One second in, one second out (an odd rate may round off one sample).
      expect(Math.abs(out.length - to)).toBeLessThanOrEqual(1);
      expect(Math.abs(toneLevel(out, to, frequency, to / 10, to - to / 10) + 6)).toBeLessThan(0.5);
      if (stopped !== undefined) {
        const high = resample(tones(from, [{ frequency: stopped, level: -6, seconds: 1 }]), from, to);
        expect(rmsLevel(high, to / 10, to - to / 10)).toBeLessThan(-60);
      }
    },
  );

  it("copies the samples when the rates are equal", () => {
    const samples = Float32Array.from([0.1, -0.2, 0.3]);
    expect([...resample(samples, 16_000, 16_000)]).toEqual([...samples]);
  });

  it.each([0, -1, 1.5, Number.NaN])("rejects the rate %d", (rate) => {
    expect(() => resample(new Float32Array(4), rate, 16_000)).toThrow(RangeError);
  });
});

describe("StreamResampler", () => {
  it("gives the same samples in chunks of any size as at once", () => {
    const input = tones(48_000, [{ frequency: [440, 3_300], level: -12, seconds: 0.5 }]);
    const whole = resample(input, 48_000, 16_000);
    // The input has 24,000 samples. 127 is no multiple of the 3:1 rate step, so chunk edges land
    // at changing phases, and 5,000 leaves a shorter last chunk of 4,000.
    for (const size of [1, 127, 2_048, 5_000]) {
      const resampler = new StreamResampler(48_000, 16_000);
      const parts: number[] = [];
      for (let at = 0; at < input.length; at += size)
        parts.push(...resampler.push(input.subarray(at, at + size)));
      parts.push(...resampler.finish());
      // The length goes first: a missing tail would escape the comparison below, which walks only
      // `parts`.
      expect(parts.length).toBe(whole.length);
      expect(Math.max(...parts.map((value, i) => Math.abs(value - whole[i]!)))).toBeLessThan(1e-6);
    }
  });
});
