/*
 * Checks how long a recorder goes on listening after a stop, what it keeps from that time, and how
 * the take comes out as WAV or as a compact encoder's file. A fake clock and a fake microphone
 * take the place of real time and hardware: a test plays samples at 48 kHz, stops, and moves the
 * clock, in the tail tests while more audio arrives. Expected sizes follow from 48 kHz going in
 * and 16 kHz coming out, three samples to one. Microphone and recorder are shared variables made
 * anew before each test; the encoder tests then put in a recorder of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTask } from "../test/waitUntil";
import { AudioRecorderWeb, STOP_TAIL_MS } from "./audioRecorderWeb";
import type { LoadTakeEncoder, TakeEncoder } from "./takeAudio";
import { checkTakeWav } from "./takeCheck";
import { readWavHeader } from "./wav";
import { FakeMicrophone, middle, stopAfterTail } from "../test/fakeMicrophone";

let microphone: FakeMicrophone;
let recorder: AudioRecorderWeb;

beforeEach(() => {
  // The fake clock drives Date.now as well, so a measured wait is an exact number of milliseconds
  // and can be compared with toBe.
  vi.useFakeTimers();
  microphone = new FakeMicrophone();
  recorder = new AudioRecorderWeb(microphone.open);
});

afterEach(() => {
  vi.useRealTimers();
});

const RATE = 48_000;
/** The audio thread hands the page 40 ms at a time in these tests. */
const CHUNK_MS = 40;
/**
 * 48 000 × 40 / 1000 = 1920 samples.
 */
const CHUNK = (RATE * CHUNK_MS) / 1000;

/**
 * Rounded because the floating-point product may fall just short of a whole number, and a typed
 * array would then drop the last sample.
 */
const lengthOf = (seconds: number): number => Math.round(RATE * seconds);

/** A voice as the take check hears one: a 200 Hz square wave at −10 dBFS. */
function voice(seconds: number): Float32Array {
  const samples = new Float32Array(lengthOf(seconds));
  // The sign flips every 120 samples, so a cycle takes 240 and 48 000 / 240 = 200 Hz; 0.316 is
  // about 10^(−10/20).
  for (let i = 0; i < samples.length; i++) samples[i] = Math.floor(i / 120) % 2 === 0 ? 0.316 : -0.316;
  return samples;
}

/** A microphone's own hiss, about −60 dBFS RMS, the same in every run. */
function hiss(seconds: number): Float32Array {
  const samples = new Float32Array(lengthOf(seconds));
  // The seed is fixed and set on each call, so a shorter hiss equals the beginning of a longer
  // one.
  let state = 12345;
  for (let i = 0; i < samples.length; i++) {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // Maps the state from 0..2^31 to −1..1 before scaling. Evenly spread noise has an RMS of its
    // peak / √3, here 0.0017 / 1.73 ≈ 0.00098, which is the −60 dBFS.
    samples[i] = (state / 2 ** 30 - 1) * 0.0017;
  }
  return samples;
}

function joined(...parts: Float32Array[]): Float32Array {
  const all = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all;
}

/** A take's opening: half a second of the room before the speaker starts, then a second of his voice. */
const spoken = (): Float32Array => joined(hiss(0.5), voice(1));

/**
 * Stops the take while the microphone goes on hearing `after` in real time, chunk by chunk:
 * when the stop answered, counted from the tap, and the take's file.
 */
async function stopWhileHearing(
  after: Float32Array,
): Promise<{ answeredMs: number; file: Uint8Array; check: unknown }> {
  const tapAt = Date.now();
  let answeredMs: number | undefined;
  // The time is taken in a callback, not after an await, because the loop below must move the
  // clock for the stop to answer and has to notice when it did.
  const stopping = recorder.stop().then((reply) => {
    answeredMs = Date.now() - tapAt;
    return reply;
  });
  await nextTask();
  for (let offset = 0; answeredMs === undefined && offset < after.length; offset += CHUNK) {
    // The clock moves before the chunk is played, since a chunk is complete only at the end of its
    // 40 ms. A tail limit reached within this step therefore answers without that chunk.
    await vi.advanceTimersByTimeAsync(CHUNK_MS);
    // The stop may have answered while the clock moved; audio after that is no part of the take.
    if (answeredMs === undefined) microphone.play(after.subarray(offset, offset + CHUNK));
    await nextTask();
  }
  // Lets a stop that is still waiting when `after` runs out reach its limit; on a fake clock the
  // await below could otherwise hang.
  await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);
  const reply = await stopping;
  return { answeredMs: answeredMs ?? Number.NaN, file: reply.value, check: reply.check };
}

describe("AudioRecorderWeb's stop tail", () => {
  it.each([
    {
      case: "a word still sounding at the tap, ending 90 ms later: captured until 140 ms are quiet",
      before: spoken,
      // The quiet is complete at 90 + 140 = 230 ms, but it is noticed only when a chunk arrives:
      // the sixth, at 240 ms.
      after: () => joined(voice(0.09), hiss(1)),
      answeredMs: 240,
    },
    {
      case: "a voice sounding on and on: never beyond the longest tail",
      before: spoken,
      // Seven whole chunks, 280 ms, arrive before the limit. The limit and not a chunk ends this
      // wait, so the time answered and the audio kept differ.
      after: () => voice(1),
      // The chunks heard before the tail ran out; the audio thread held nothing more.
      answeredMs: STOP_TAIL_MS,
      keptMs: 280,
    },
    {
      case: "the speaker quiet for 200 ms at the tap: no wait",
      before: () => joined(spoken(), hiss(0.2)),
      after: () => hiss(1),
      answeredMs: 0,
    },
    {
      case: "the speaker quiet for 40 ms at the tap: only until 140 ms are quiet",
      before: () => joined(spoken(), hiss(0.04)),
      // 100 ms of quiet are still needed after the tap, which the third chunk completes at 120 ms.
      after: () => hiss(1),
      answeredMs: 120,
    },
    {
      case: "the quiet end still held on the audio thread: flushed, no wait",
      before: () => joined(spoken(), hiss(0.05)),
      // 50 ms played and 100 ms held make 150 ms of quiet, enough only when both are counted.
      held: () => hiss(0.1),
      // A voice, so that a stop that waited in spite of the held quiet would show in both the time
      // and the length.
      after: () => voice(1),
      answeredMs: 0,
    },
    {
      case: "a stop before anything was heard: until 140 ms are quiet",
      before: () => new Float32Array(0),
      // With no quiet to count from before the tap, the fourth chunk is the first to pass 140 ms,
      // at 160.
      after: () => hiss(1),
      answeredMs: 160,
    },
    {
      case: "nothing but digital silence",
      before: () => new Float32Array(lengthOf(1.5)),
      after: () => new Float32Array(lengthOf(1)),
      answeredMs: 0,
    },
    {
      case: "nothing but the microphone's hiss",
      before: () => hiss(1.5),
      after: () => hiss(1),
      answeredMs: 0,
    },
    {
      case: "nothing but a loud steady hum, noise by the check's rule",
      // The same wave that passes for a voice in `spoken`; here no quieter stretch comes before
      // it.
      before: () => voice(1.5),
      after: () => voice(1),
      answeredMs: 0,
    },
  ] satisfies {
    case: string;
    before: () => Float32Array;
    /**
     * Samples still on the audio thread at the tap; they count as heard before it.
     */
    held?: () => Float32Array;
    after: () => Float32Array;
    answeredMs: number;
    /**
     * Given only where the audio kept after the tap is shorter than the wait.
     */
    keptMs?: number;
  }[])("$case", async ({ before, held, after, answeredMs, keptMs }) => {
    await recorder.record();
    const heard = before();
    microphone.play(heard);
    microphone.held = held?.();

    const stopped = await stopWhileHearing(after());

    expect(stopped.answeredMs).toBe(answeredMs);
    // The take holds all that was heard before the tap and, from the tail, the chunks up to the answer.
    const heardBeforeTap = heard.length + (held?.().length ?? 0);
    const keptAfterTap = lengthOf((keptMs ?? answeredMs) / 1000);
    // In the first case 72 000 samples before the tap and 11 520 after it make 83 520, so 27 840
    // frames at 16 kHz.
    expect(readWavHeader(stopped.file).frameCount).toBe((heardBeforeTap + keptAfterTap) / 3);
    // Measured as the audio came, the check is the one of the file sent.
    expect(stopped.check).toEqual(checkTakeWav(stopped.file));
  });
});

/** A compact encoder that records what it was fed; its file is "OggS" and the sample count. */
class FakeEncoder implements TakeEncoder {
  pushed = 0;
  aborted = false;
  /**
   * Picks the one call that throws; without it the encoder works throughout.
   */
  constructor(private readonly failsAt?: "push" | "finish") {}

  push(samples: Float32Array): void {
    if (this.failsAt === "push") throw new Error("encoder broke");
    this.pushed += samples.length;
  }

  async finish(): Promise<Uint8Array> {
    if (this.failsAt === "finish") throw new Error("encoder broke");
    return new TextEncoder().encode(`OggS ${this.pushed}`);
  }

  abort(): void {
    this.aborted = true;
  }
}

describe("AudioRecorderWeb with a compact encoder", () => {
  /** A recorder whose encoder loader counts its loads and keeps every encoder it made. */
  function recorderWithEncoders(): { made: FakeEncoder[]; loads: () => number } {
    const made: FakeEncoder[] = [];
    let loads = 0;
    // Takes the place of the recorder from beforeEach, so this must run before the test records.
    recorder = new AudioRecorderWeb(microphone.open, STOP_TAIL_MS, async () => {
      loads++;
      // The loader answers a factory, not an encoder, which lets loads and encoders be counted
      // apart.
      return () => {
        const encoder = new FakeEncoder();
        made.push(encoder);
        return encoder;
      };
    });
    return { made, loads: () => loads };
  }

  it("feeds the 16 kHz samples as they arrive and answers the encoder's file", async () => {
    const { made } = recorderWithEncoders();
    await recorder.record();
    microphone.speak(1);
    // Encoded while recording, not at the stop: all but the resampler's look-ahead is in.
    expect(made[0]!.pushed).toBeGreaterThan(15_900);

    const file = new TextDecoder().decode(await stopAfterTail(recorder));
    // Exactly 48 000 / 3: the samples the resampler held back must reach the encoder before it
    // finishes.
    expect(file).toBe("OggS 16000");
  });

  it("puts the tail of a word still sounding at the tap into the compact file, as into the WAV", async () => {
    const { made } = recorderWithEncoders();
    await recorder.record();
    const heard = spoken();
    microphone.play(heard);
    const stopped = await stopWhileHearing(joined(voice(0.09), hiss(1)));

    expect(stopped.answeredMs).toBe(240);
    expect(new TextDecoder().decode(stopped.file)).toBe(`OggS ${(heard.length + lengthOf(0.24)) / 3}`);
    expect(made).toHaveLength(1);
  });

  it("answers the check of the samples beside the compact file, which cannot be read as WAV", async () => {
    recorderWithEncoders();
    // Both takes run on one recorder, first with digital silence, then with a hum at full scale.
    for (const [amplitude, kind] of [
      [0, "noSpeech"],
      [1, "clipped"],
    ] as const) {
      await recorder.record();
      microphone.speak(0.4, 0);
      microphone.hum(0.6, amplitude);
      const stopping = recorder.stop();
      await nextTask();
      await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);
      const reply = await stopping;
      expect(new TextDecoder().decode(reply.value)).toMatch(/^OggS /);
      expect(reply.check?.kind).toBe(kind);
      // A lower bound, because 0.4 s and 0.6 s are played but a later take can also begin with
      // pre-roll.
      expect(reply.check?.measures.durationSeconds).toBeGreaterThanOrEqual(1);
    }
  });

  // The cases fail at successive stages, from loading to finishing. In the last two an encoder
  // already exists, so the samples must still be at hand for the WAV when it breaks.
  it.each([
    { case: "the browser has no Opus encoder", load: async () => undefined },
    { case: "the encoder fails to load", load: () => Promise.reject(new Error("offline")) },
    {
      case: "the encoder cannot be made",
      load: async () => () => {
        throw new DOMException("unsupported", "NotSupportedError");
      },
    },
    { case: "the encoder fails while recording", load: async () => () => new FakeEncoder("push") },
    { case: "the encoder fails at the end", load: async () => () => new FakeEncoder("finish") },
  ] satisfies { case: string; load: LoadTakeEncoder }[])(
    "sends the same take as WAV when $case",
    async ({ load }) => {
      recorder = new AudioRecorderWeb(microphone.open, STOP_TAIL_MS, load);
      await recorder.record();
      microphone.speak(1);
      const wav = await stopAfterTail(recorder);
      expect(readWavHeader(wav).frameCount).toBe(16_000);
      // 16 384 is half of 16-bit full scale (32 768); one step either way allows for rounding.
      expect(middle(wav).every((sample) => Math.abs(sample - 16384) <= 1)).toBe(true);
    },
  );

  it("loads the encoder once and gives every take its own, pre-roll included", async () => {
    const { made, loads } = recorderWithEncoders();
    for (const seconds of [1, 2]) {
      await recorder.record();
      microphone.speak(seconds);
      await stopAfterTail(recorder);
    }
    expect(loads()).toBe(1);
    // The second take has 1 600 samples more than its 2 s, 0.1 s of pre-roll at 16 kHz; the first
    // has nothing before it to draw on.
    expect(made.map((encoder) => encoder.pushed)).toEqual([16_000, 32_000 + 1_600]);
  });

  it("aborts the encoder of a take dropped by release", async () => {
    const { made } = recorderWithEncoders();
    await recorder.record();
    microphone.speak(1);
    await recorder.release();
    expect(made[0]!.aborted).toBe(true);
  });
});
