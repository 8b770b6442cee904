/*
 * Checks WAV output by reading it back: float samples go through `encodeWav`, then `readWavHeader`
 * checks the header fields and `readWavSamples` the stored integers. The sample conversion is also
 * called directly, for values at and beyond the edges. The header reader gets fixtures of its own,
 * whole and broken, so its chunk walk and its errors are tested apart from the encoder. The tests
 * share no state.
 */
import { describe, expect, it } from "vitest";
import { BROKEN_WAVS, withChunkBeforeData, wavFixture, type BrokenWavName } from "../../test/wavFixtures";
import { readWavSamples } from "../test/wavReader";
import { encodeWav } from "../test/wavEncoder";
import { readWavHeader, toPcm16 } from "./wav";

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

/**
 * Covers `from` up to but not including `to`; an empty range divides zero by zero and gives NaN.
 */
function rms(samples: ArrayLike<number>, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / (to - from));
}

describe("encodeWav", () => {
  it.each([
    { captureRate: 48_000, seconds: 2, frames: 32_000 },
    { captureRate: 44_100, seconds: 2.3, frames: 36_800 },
    { captureRate: 16_000, seconds: 1, frames: 16_000 },
    { captureRate: 8_000, seconds: 0.5, frames: 8_000 },
  ])(
    "writes a 16 kHz mono 16-bit header for $seconds s captured at $captureRate Hz",
    ({ captureRate, seconds, frames }) => {
      // Silence is enough here, since the header depends on the sample count and not on the
      // values: 2.3 s at 44,100 Hz is 101,430 samples in and 36,800 frames out.
      const bytes = encodeWav(new Float32Array(Math.round(captureRate * seconds)), captureRate);
      const header = readWavHeader(bytes);
      expect(header).toMatchObject({
        audioFormat: 1,
        channels: 1,
        sampleRate: 16_000,
        byteRate: 32_000,
        blockAlign: 2,
        bitsPerSample: 16,
        dataOffset: 44,
        dataSize: frames * 2,
        riffSize: 36 + frames * 2,
        frameCount: frames,
      });
      expect(header.durationSeconds).toBeCloseTo(seconds, 3);
      expect(bytes.length).toBe(44 + frames * 2);
    },
  );

  it("writes a valid file for an empty take", () => {
    const header = readWavHeader(encodeWav(new Float32Array(0), 48_000));
    expect(header).toMatchObject({ riffSize: 36, dataSize: 0, frameCount: 0, durationSeconds: 0 });
  });

  it("clamps samples beyond full scale instead of wrapping them", () => {
    const samples = readWavSamples(encodeWav(Float32Array.from([2, -3, 1, -1, 0.5, NaN, 0]), 16_000));
    // Positive values scale by 32767 and negative ones by 32768, so 0.5 becomes 16383.5 and rounds
    // up to 16384.
    expect([...samples]).toEqual([32767, -32768, 32767, -32768, 16384, 0, 0]);
  });

  it.each([
    [1.0001, 32767],
    [-1.0001, -32768],
    [Infinity, 32767],
    [-Infinity, -32768],
    [-0.5, -16384],
  ])("converts %d to %d", (sample, expected) => {
    // Without the clamp 1.0001 would give 32770, which a 16-bit write wraps to -32766, a loud
    // click.
    expect(toPcm16(sample)).toBe(expected);
  });

  it("keeps a speech-band tone's level through the 48 kHz decimation", () => {
    const samples = readWavSamples(encodeWav(sine(440, 48_000, 1), 48_000));
    // A sine's RMS is its amplitude over the square root of two, about 0.354 here; two digits
    // allow an error below 0.005.
    expect(rms(samples) / 32767).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });
});

describe("readWavHeader", () => {
  it("reads the plain header", () => {
    expect(readWavHeader(wavFixture({ seconds: 2 }))).toMatchObject({
      dataOffset: 44,
      dataSize: 64_000,
      frameCount: 32_000,
      durationSeconds: 2,
    });
  });

  it("skips chunks it does not know on its way to the data", () => {
    // RIFF header + fmt chunk, then an odd-sized LIST chunk (padded), then the data chunk.
    const withList = withChunkBeforeData(wavFixture({ samples: [16384, -16384] }), "LIST", 3);
    // The LIST chunk starts at 36 and takes 8 header bytes, 3 of content and 1 of padding, so the
    // data chunk starts at 48 and its samples at 56.
    expect(readWavHeader(withList)).toMatchObject({ dataOffset: 56, dataSize: 4, frameCount: 2 });
    expect([...readWavSamples(withList)]).toEqual([16384, -16384]);
  });

  it.each([
    ["not RIFF", /not a RIFF/],
    ["RIFF but not WAVE", /not a RIFF/],
    ["empty", /not a RIFF/],
    ["a header cut short", /without a data chunk/],
    ["no data chunk", /without a data chunk/],
    ["data cut short", /past the end/],
  ] as const satisfies readonly (readonly [BrokenWavName, RegExp])[])("throws on %s", (name, message) => {
    expect(() => readWavHeader(BROKEN_WAVS[name])).toThrow(message);
  });
});
