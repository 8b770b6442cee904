/*
 * Holds the take check to its verdicts on speech and noise fixtures mixed at known levels, so a
 * change to a threshold shows up as a named case that flips. Tables of lazily built takes go
 * through WAV bytes into `checkTakeWav`; further groups cover malformed bytes, sample formats and
 * rates, and the quiet-end test. The last group ties the incremental path to the one-shot path:
 * `TakeFrames` fed in pieces must give exactly the figures of `measureTake` and the verdict of the
 * WAV file.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  atPeak,
  atRms,
  fixture,
  looped,
  NOISE_FIXTURES,
  overdriven,
  SPEECH_FIXTURES,
  takeOf,
} from "../test/takeFixtures";
import {
  checkTakeSamples,
  checkTakeWav,
  isEndQuiet,
  measureTake,
  TakeFrames,
  type TakeMeasures,
} from "./takeCheck";
import { resample } from "../../common/resample";
import { encodeWav } from "../test/wavEncoder";
import { WAV_SAMPLE_RATE } from "./wav";

type Case = { name: string; take: () => Float32Array };

const hiss = (): Float32Array => fixture("mic-hiss");

/** The check as the recording screen meets it: on the recorder's WAV bytes. */
function verdictOf(samples: Float32Array): string {
  return checkTakeWav(encodeWav(samples, WAV_SAMPLE_RATE)).kind;
}

function expectFinite(measures: TakeMeasures): void {
  for (const value of Object.values(measures)) expect(Number.isFinite(value)).toBe(true);
}

/**
 * The noises at -35 and -42 dBFS RMS peak above the -45 dBFS minimum, so their refusal has to come
 * from the speech length: steady noise must stay within 9 dB of its own floor. The speech peaking
 * at -48 dBFS is the opposite case, refused by its peak however long it lasts.
 */
const silenceAndNoise: Case[] = [
  { name: "digital silence", take: () => new Float32Array(3 * WAV_SAMPLE_RATE) },
  { name: "the microphone's own hiss", take: () => looped(hiss(), 10) },
  ...NOISE_FIXTURES.flatMap((noise) =>
    [-60, -50, -42, -35].map((level) => ({
      name: `${noise} at ${level} dBFS RMS`,
      take: () => atRms(looped(fixture(noise), 10), level),
    })),
  ),
  ...SPEECH_FIXTURES.map((speech) => ({
    name: `${speech} peaking at -48 dBFS`,
    take: () => takeOf(atPeak(fixture(speech), -48), hiss()),
  })),
];

/**
 * The loudest peak here, -3 dBFS, stays under the clip level of -1 dBFS, and the softest, -30
 * dBFS, still has a speech RMS above the -50 dBFS limit of the quiet hint.
 */
const normalSpeech: Case[] = SPEECH_FIXTURES.flatMap((speech) => [
  ...[-30, -20, -10, -3].map((peak) => ({
    name: `${speech} peaking at ${peak} dBFS`,
    take: () => takeOf(atPeak(fixture(speech), peak), hiss()),
  })),
  ...(["noise-brown", "noise-pink-hum"] as const).map((noise) => ({
    name: `${speech} peaking at -20 dBFS over ${noise} at -50 dBFS RMS`,
    take: () => takeOf(atPeak(fixture(speech), -20), atRms(fixture(noise), -50)),
  })),
]);

/** The samples shifted by a constant, as a microphone with a DC offset gives them. */
const offsetBy = (samples: Float32Array, offset: number): Float32Array => samples.map((s) => s + offset);

/**
 * These peaks sit in the narrow band between two limits: above -45 dBFS, so the take is not
 * refused, but with a speech RMS below -50 dBFS.
 */
const quietSpeech: Case[] = SPEECH_FIXTURES.flatMap((speech) => [
  ...[-43, -40].map((peak) => ({
    name: `${speech} peaking at ${peak} dBFS`,
    take: () => takeOf(atPeak(fixture(speech), peak), hiss()),
  })),
  {
    // The offset alone is as loud as the speech; measured around the mean it does not count.
    name: `${speech} peaking at -40 dBFS with a DC offset at -40 dBFS`,
    // 0.01 of full scale is -40 dBFS. The peak is taken from the raw samples, so the offset can
    // lift it to about 0.02 (-34 dBFS); the frame powers are centred on the mean, which keeps the
    // verdict at quiet.
    take: () => offsetBy(takeOf(atPeak(fixture(speech), -40), hiss()), 0.01),
  },
]);

/**
 * More than 0.1% of the samples must come within 1 dB of full scale: in a take of 48,000 samples,
 * at least 49. Clipping is judged before quietness, but after the speech length and peak.
 */
const clippedSpeech: Case[] = SPEECH_FIXTURES.flatMap((speech) =>
  [3, 6].map((gain) => ({
    name: `${speech} driven ${gain} dB past full scale`,
    take: () => overdriven(takeOf(atPeak(fixture(speech), 0), hiss()), gain),
  })),
);

describe("checkTakeWav on recorded fixtures", () => {
  it.each(silenceAndNoise)("refuses $name: no speech", ({ take }) => {
    expect(verdictOf(take())).toBe("noSpeech");
  });

  it.each(normalSpeech)("passes $name", ({ take }) => {
    expect(verdictOf(take())).toBe("ok");
  });

  it.each(quietSpeech)("sends $name with the quiet hint", ({ take }) => {
    expect(verdictOf(take())).toBe("quiet");
  });

  it.each(clippedSpeech)("sends $name with the clipped hint", ({ take }) => {
    expect(verdictOf(take())).toBe("clipped");
  });

  it.each(SPEECH_FIXTURES)("refuses 0.3 s of loud %s: too short to hold a sentence", (speech) => {
    // A cough or the start of a word: loud, but shorter than any sentence.
    const snippet = atPeak(fixture(speech).slice(8000, 8000 + 4800), -20);
    const verdict = checkTakeWav(encodeWav(takeOf(snippet, hiss()), WAV_SAMPLE_RATE));
    expect(verdict.kind).toBe("noSpeech");
    // The assertion above has already ruled this out; the return narrows the type, because an
    // unreadable verdict has no `measures`.
    if (verdict.kind === "unreadable") return;
    expect(verdict.measures.peakDbfs).toBeCloseTo(-20, 0);
    expect(verdict.measures.speechSeconds).toBeGreaterThan(0.1);
    expect(verdict.measures.speechSeconds).toBeLessThan(0.4);
  });

  it("reports what it measured: speech length and level of a known take", () => {
    const speech = atPeak(fixture("speech-kk-male"), -20);
    const verdict = checkTakeWav(encodeWav(takeOf(speech, hiss()), WAV_SAMPLE_RATE));
    expect(verdict.kind).toBe("ok");
    if (verdict.kind === "unreadable") return;
    const { measures } = verdict;
    // `takeOf` adds 1.2 s of hiss to the speech. Three digits allow an error under 0.5 ms, which
    // is 8 samples at 16 kHz.
    expect(measures.durationSeconds).toBeCloseTo(speech.length / WAV_SAMPLE_RATE + 1.2, 3);
    expect(measures.peakDbfs).toBeCloseTo(-20, 0);
    // The floor is the hiss and not the speech because the pauses hold more than a tenth of the
    // frames: of about 205 frames in 4.1 s, 60 are pause, and the percentile picks the 21st
    // quietest.
    expect(measures.noiseFloorDbfs).toBeCloseTo(-70, 0);
    // The sentence is about 2.9 s with short gaps between words.
    expect(measures.speechSeconds).toBeGreaterThan(2);
    expect(measures.speechSeconds).toBeLessThan(2.9);
    expect(measures.speechRmsDbfs).toBeGreaterThan(-40);
    expect(measures.speechRmsDbfs).toBeLessThan(-30);
    expect(measures.clippedFraction).toBe(0);
  });
});

describe("checkTakeWav on odd bytes", () => {
  const speechTake = (): Uint8Array =>
    encodeWav(takeOf(atPeak(fixture("speech-mn-female"), -20), hiss()), WAV_SAMPLE_RATE);

  // With no samples the divisions and logarithms have nothing to work on: the clipped share falls
  // back to 0 and the levels to `SILENCE_DBFS`, never NaN or -Infinity.
  it("finds no speech in a header-only WAV, with finite figures", () => {
    const verdict = checkTakeWav(encodeWav(new Float32Array(0), WAV_SAMPLE_RATE));
    expect(verdict.kind).toBe("noSpeech");
    if (verdict.kind === "unreadable") return;
    expectFinite(verdict.measures);
    expect(verdict.measures).toMatchObject({ durationSeconds: 0, speechSeconds: 0, clippedFraction: 0 });
  });

  // 100 samples do not fill a frame of 320, so there is no frame level and no speech, although the
  // peak of 0.5 (about -6 dBFS) is loud enough.
  it("finds no speech in a take shorter than one frame", () => {
    const verdict = checkTakeWav(encodeWav(new Float32Array(100).fill(0.5), WAV_SAMPLE_RATE));
    expect(verdict.kind).toBe("noSpeech");
    if (verdict.kind !== "unreadable") expectFinite(verdict.measures);
  });

  it.each([
    { name: "no bytes (a failed stop)", bytes: () => new Uint8Array(0) },
    { name: "text that is no WAV", bytes: () => new TextEncoder().encode("<html>error</html>") },
    { name: "a WAV cut short inside its data", bytes: () => speechTake().slice(0, 1000) },
    {
      name: "a stereo WAV",
      bytes: () => {
        const bytes = speechTake();
        // Byte 22 of the header holds the channel count, 16-bit little-endian. The view starts at
        // the buffer's first byte, so the encoded bytes must start there too.
        new DataView(bytes.buffer).setUint16(22, 2, true);
        return bytes;
      },
    },
  ])("calls $name unreadable", ({ bytes }) => {
    expect(checkTakeWav(bytes()).kind).toBe("unreadable");
  });

  it("reads a data chunk of odd length and data at an odd offset like the plain take", () => {
    const plain = speechTake();
    const expected = checkTakeWav(plain);
    expect(expected.kind).toBe("ok");

    const oddLength = new Uint8Array(plain.length + 1);
    oddLength.set(plain);
    const view = new DataView(oddLength.buffer);
    // Both sizes grow by the extra byte, the RIFF size at 4 and the data size at 40, so the header
    // agrees with the file. Halving the data size and rounding down then drops that byte.
    view.setUint32(4, view.getUint32(4, true) + 1, true);
    view.setUint32(40, view.getUint32(40, true) + 1, true);
    expect(checkTakeWav(oddLength)).toEqual(expected);

    // The data now starts at byte 1 + 44 = 45 of the buffer. An `Int16Array` cannot view an odd
    // offset, so this takes the branch that copies the samples.
    const shifted = new Uint8Array(plain.length + 1);
    shifted.set(plain, 1);
    expect(checkTakeWav(shifted.subarray(1))).toEqual(expected);
  });
});

describe("checkTakeSamples", () => {
  it("gives the same verdict for 16-bit and float samples of one take", () => {
    for (const { take } of [...normalSpeech, ...quietSpeech, ...clippedSpeech].slice(0, 6)) {
      const samples = take();
      // The clamp comes before the conversion because `Int16Array` wraps around: 1.2 would become
      // 39,320 and be stored as -26,216.
      const pcm = Int16Array.from(samples, (sample) => Math.round(Math.max(-1, Math.min(1, sample)) * 32767));
      expect(checkTakeSamples(samples).kind).toBe(checkTakeSamples(pcm).kind);
    }
  });

  it("measures time by the given sample rate", () => {
    const take = takeOf(atPeak(fixture("speech-kk-male"), -20), hiss());
    const at16k = measureTake(take, WAV_SAMPLE_RATE);
    // A frame is 960 samples here and 320 at 16 kHz, 20 ms in both. The 0.1 s allowed below is
    // five frames that may fall on the other side of the threshold.
    const at48k = measureTake(resample(take, WAV_SAMPLE_RATE, 48_000), 48_000);
    expect(at48k.durationSeconds).toBeCloseTo(at16k.durationSeconds, 2);
    expect(Math.abs(at48k.speechSeconds - at16k.speechSeconds)).toBeLessThan(0.1);
  });

  it("keeps every figure finite for any float input, NaN and Infinity included", () => {
    fc.assert(
      fc.property(fc.float32Array({ maxLength: 2000 }), (samples) => {
        expectFinite(measureTake(samples));
      }),
    );
  });
});

describe("isEndQuiet on recorded fixtures", () => {
  /** Where the speech is loudest: the sample of largest magnitude. */
  const loudestAt = (samples: Float32Array): number =>
    samples.reduce((best, sample, i) => (Math.abs(sample) > Math.abs(samples[best]!) ? i : best), 0);
  const PAUSE = 0.6;

  it.each(
    SPEECH_FIXTURES.flatMap((speech) => [
      {
        name: `${speech} with its pause after it`,
        take: () => takeOf(atPeak(fixture(speech), -20), hiss(), PAUSE),
        isQuiet: true,
      },
      {
        name: `${speech} cut off 10 ms after its loudest sample`,
        take: () => {
          const voice = atPeak(fixture(speech), -20);
          // The voice starts after the leading pause, at sample 9,600; 160 more samples are the 10
          // ms.
          return takeOf(voice, hiss(), PAUSE).slice(0, PAUSE * WAV_SAMPLE_RATE + loudestAt(voice) + 160);
        },
        isQuiet: false,
      },
      ...[
        { after: 0.06, isQuiet: false },
        { after: 0.25, isQuiet: true },
      ].map(({ after, isQuiet }) => ({
        // The last word fades out below -40 dBFS and still counts as speech for a while.
        name: `${speech} cut ${after * 1000} ms after its last sample above -40 dBFS`,
        take: () => {
          const voice = atPeak(fixture(speech), -20);
          const lastLoud = voice.findLastIndex((sample) => Math.abs(sample) > 0.01);
          // The end examined is 140 ms long. A cut 60 ms after the last loud sample leaves that
          // sample inside it, while a cut after 250 ms puts it 110 ms before the examined end
          // begins.
          return takeOf(voice, hiss(), PAUSE).slice(0, (PAUSE + after) * WAV_SAMPLE_RATE + lastLoud);
        },
        isQuiet,
      })),
    ]),
  )("$name: quiet $isQuiet", ({ take, isQuiet }) => {
    // No level is passed, so the threshold comes from the cut take itself, whose leading pause
    // supplies the noise floor.
    expect(isEndQuiet(take(), 0.14)).toBe(isQuiet);
  });

  it.each([
    { name: "digital silence", take: () => new Float32Array(WAV_SAMPLE_RATE) },
    ...NOISE_FIXTURES.map((noise) => ({
      name: `${noise} at -35 dBFS RMS`,
      take: () => atRms(looped(fixture(noise), 3), -35),
    })),
  ])("finds $name quiet: steady noise is no speech", ({ take }) => {
    expect(isEndQuiet(take(), 0.14)).toBe(true);
  });

  // 0.14 s is seven frames, 2,240 samples. A take of exactly that length can be judged; 0.1 s has
  // 1,600 samples and gives false although it is only hiss.
  it("cannot tell from a take shorter than the end asked for", () => {
    expect(isEndQuiet(looped(hiss(), 0.1), 0.14)).toBe(false);
    expect(isEndQuiet(looped(hiss(), 0.14), 0.14)).toBe(true);
  });
});

describe("TakeFrames", () => {
  it("measures a take fed in chunks of any size as the whole take at once", () => {
    fc.assert(
      fc.property(
        fc.float32Array({ maxLength: 3000 }),
        fc.array(fc.nat({ max: 3000 }), { maxLength: 6 }),
        (samples, cuts) => {
          const frames = new TakeFrames();
          let start = 0;
          // Cuts are sorted as numbers and clamped to the take, and the final length makes sure
          // the tail is fed. With 1,000 samples and cuts 400, 400 and 2,500 the chunks are 400, 0,
          // 600 and 0 long, so empty pushes are covered too.
          for (const cut of [...cuts.sort((a, b) => a - b), samples.length]) {
            frames.push(samples.subarray(start, Math.max(start, Math.min(cut, samples.length))));
            start = Math.max(start, Math.min(cut, samples.length));
          }
          // Exact equality is possible because the sums are of integers; a float sum could differ
          // with the order of adding.
          expect(frames.measures()).toEqual(measureTake(samples));
        },
      ),
    );
  });

  it("gives a recorded take in the audio thread's chunks the check of its WAV file", () => {
    const take = takeOf(atPeak(fixture("speech-kk-male"), -20), hiss());
    const frames = new TakeFrames();
    // 683 is no multiple of the 320-sample frame: the first chunk fills two frames and leaves 43
    // samples, which the next push has to complete.
    for (let start = 0; start < take.length; start += 683) frames.push(take.subarray(start, start + 683));
    expect(frames.verdict()).toEqual(checkTakeWav(encodeWav(take, WAV_SAMPLE_RATE)));
  });
});
