/*
 * Drives the web recorder with a fake microphone on a fake clock and reads back the files it
 * writes. A test awaits `record`, feeds audio with `speak`, then starts a stop and moves the
 * clock, because the stop's tail and the level announcements run on timers. The cases cover takes
 * that follow, overlap or overtake one another, and how long the microphone stays open. Microphone
 * and recorder are made anew for each test, so no open capture or kept audio carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTask } from "../test/waitUntil";
import { AudioRecorderWeb, LEVEL_INTERVAL_MS, PRE_ROLL_MS, STOP_TAIL_MS } from "./audioRecorderWeb";
import type { InputLevel } from "./audioRecorderChannel";
import { readWavSamples } from "../test/wavReader";
import { readWavHeader } from "./wav";
import { FakeMicrophone, middle, stopAfterTail } from "../test/fakeMicrophone";

let microphone: FakeMicrophone;
let recorder: AudioRecorderWeb;

beforeEach(() => {
  // From here time passes only when a test advances it, for the tail's timeout and the level
  // interval alike.
  vi.useFakeTimers();
  microphone = new FakeMicrophone();
  recorder = new AudioRecorderWeb(microphone.open);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AudioRecorderWeb", () => {
  it("records until stop and answers a 16 kHz WAV of the whole take", async () => {
    expect(await recorder.record()).toEqual({ value: "started" });
    expect(await recorder.isRecording()).toEqual({ value: true });
    microphone.speak(2);

    // Not awaited yet: while the end of the take is not quiet, only the tail's timer can finish
    // it, and that fires when the clock is moved on the next line.
    const stopping = recorder.stop();
    await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);
    const { value: wav, isRecording } = await stopping;
    expect(isRecording).toBe(false);

    const header = readWavHeader(wav);
    // Two seconds at 16,000 frames each give 32,000 frames.
    expect(header).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16, frameCount: 32_000 });
    // Half of full scale is 0.5 × 32,768 = 16,384; one step either way allows for rounding.
    expect(middle(wav).every((sample) => Math.abs(sample - 16384) <= 1)).toBe(true);
    expect(await recorder.isRecording()).toEqual({ value: false });
  });

  it("keeps the microphone open between takes until release, and opens it anew after", async () => {
    await recorder.record();
    microphone.speak(1);
    await stopAfterTail(recorder);
    expect(microphone.closes).toBe(0);
    await recorder.record();
    microphone.speak(1);
    await stopAfterTail(recorder);
    // The second `record` reuses the capture promise kept from the first, so the count stays at
    // one until `release` clears it.
    expect(microphone.opens).toBe(1);

    await recorder.release();
    expect(microphone.closes).toBe(1);
    await recorder.record();
    expect(microphone.opens).toBe(2);
  });

  it("begins a take on an open microphone with the audio heard just before record", async () => {
    await recorder.record();
    microphone.speak(1);
    await stopAfterTail(recorder);
    // No take is listening now, so this quieter audio goes only into the recorder's recent chunks,
    // from which the next take draws its start.
    microphone.speak(0.5, 0.25);
    await recorder.record();
    microphone.speak(1, 0.5);

    const samples = [...readWavSamples(await stopAfterTail(recorder))];
    // 16,000 × 100 / 1000 = 1,600 samples, so the file holds 17,600 in all, though half a second
    // was heard between the takes.
    const preRoll = (16_000 * PRE_ROLL_MS) / 1000;
    expect(samples.length).toBe(16_000 + preRoll);
    // The pre-roll must carry the quiet level, 0.25 × 32,768 = 8,192. The 200 samples at each edge
    // are skipped because the level jumps there.
    expect(samples.slice(200, preRoll - 200).every((sample) => Math.abs(sample - 8192) <= 1)).toBe(true);
    expect(samples.slice(preRoll + 200, -200).every((sample) => Math.abs(sample - 16384) <= 1)).toBe(true);
  });

  it("keeps no more than the pre-roll of the audio heard between takes", async () => {
    await recorder.record();
    await stopAfterTail(recorder);
    // A minute between takes, in chunks of 2048 frames as the audio thread sends them.
    for (let i = 0; i < (48_000 * 60) / 2048; i++) microphone.speak(2048 / 48_000, 0.25);
    // The cast reaches a private field, because the finished file would not show how much audio is
    // held in memory.
    const held = (recorder as unknown as { recent: Float32Array[] }).recent;
    // At 48 kHz the pre-roll is 4,800 frames. The oldest chunk is dropped only if the rest still
    // cover that, so the total stays under the pre-roll plus one chunk: here three chunks, 6,144
    // frames.
    expect(held.reduce((sum, chunk) => sum + chunk.length, 0)).toBeLessThan(4_800 + 2_048);
  });

  it("drops a running take on release and closes the microphone", async () => {
    await recorder.record();
    microphone.speak(1);
    await recorder.release();

    expect(await recorder.isRecording()).toEqual({ value: false });
    expect(microphone.closes).toBe(1);
    await expect(recorder.stop()).rejects.toThrow("no recording runs");
  });

  it("answers a stop without a take with an error", async () => {
    await expect(recorder.stop()).rejects.toThrow("no recording runs");
    await recorder.record();
    await stopAfterTail(recorder);
    await expect(recorder.stop()).rejects.toThrow("no recording runs");
  });

  it("keeps the running take when record comes again, on one microphone", async () => {
    await recorder.record();
    microphone.speak(1);
    await recorder.record();
    microphone.speak(1);

    expect(microphone.opens).toBe(1);
    // Both seconds land in one file, since a `record` that finds a take returns without beginning
    // another.
    expect(readWavHeader(await stopAfterTail(recorder)).frameCount).toBe(32_000);
  });

  it("ends an empty take when stop overtakes a record still opening the microphone, which release closes", async () => {
    // Keeps the opening pending, so that `stop` arrives while `record` has no take yet; it then
    // waits for the start instead of rejecting.
    microphone.isOpenHeld = true;
    const recording = recorder.record();
    const stopping = recorder.stop();
    await nextTask();
    microphone.finishOpen();
    await recording;
    await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);

    // No audio was fed, so the file has a valid header and no frames.
    expect(readWavHeader((await stopping).value).frameCount).toBe(0);
    expect(await recorder.isRecording()).toEqual({ value: false });
    await recorder.release();
    expect(microphone.closes).toBe(1);
  });

  it("rejects record when the microphone cannot open, and records on the next try", async () => {
    microphone.failure = new DOMException("busy", "NotReadableError");
    await expect(recorder.record()).rejects.toThrow("busy");
    expect(await recorder.isRecording()).toEqual({ value: false });

    microphone.failure = undefined;
    await recorder.record();
    expect(await recorder.isRecording()).toEqual({ value: true });
    // The failed attempt counts as well. `begin` forgets a capture that failed to open; if it were
    // kept, each later `record` would meet the same rejection.
    expect(microphone.opens).toBe(2);
  });

  it("starts a record sent during the tail as a new take after the last one is written", async () => {
    await recorder.record();
    microphone.speak(1);
    const stopping = recorder.stop();
    // `stop` has already let go of its take, so this begins a new one, which waits for the last
    // file to be written. That pending start is what the stop's reply reports as running.
    const next = recorder.record();
    await vi.advanceTimersByTimeAsync(STOP_TAIL_MS);
    await next;

    expect(readWavHeader((await stopping).value).frameCount).toBe(16_000);
    // The stop's reply already says that a take runs again.
    expect((await stopping).isRecording).toBe(true);
    expect(await recorder.isRecording()).toEqual({ value: true });
  });

  it("announces the RMS input level and its peak while capturing, and stops announcing after stop", async () => {
    const levels: number[] = [];
    const peaks: (number | undefined)[] = [];
    await recorder.addListener("inputLevel", (event: InputLevel) => {
      levels.push(event.level);
      peaks.push(event.peak);
    });
    await recorder.record();

    // The three intervals hear 0.5, then nothing, then -2. The counters are zeroed after each
    // announcement, so silence gives 0, and the last value, with RMS and peak of 2, is capped at
    // 1.
    microphone.speak(0.1, 0.5);
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    microphone.speak(0.1, -2);
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS);
    await stopAfterTail(recorder);
    // The level timer is cleared as soon as `stop` takes the take, so neither the tail nor these
    // three further intervals add an announcement.
    await vi.advanceTimersByTimeAsync(LEVEL_INTERVAL_MS * 3);

    expect(levels).toEqual([0.5, 0, 1]);
    expect(peaks).toEqual([0.5, 0, 1]);
  });
});
