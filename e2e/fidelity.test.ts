import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readWavHeader } from "../src/audio/wav";
import { readWavSamples } from "../src/test/wavReader";
import { rmsLevel, toneLevel, tones, wavFile, type ToneSegment } from "../src/test/tones";
import {
  launchBrowser,
  openApp,
  registerUser,
  startService,
  VOICED_END_SECONDS,
  withVoicedEnd,
  type RunningService,
} from "./harness";
import { recordAndSave } from "./recordingScreen";

// The recorder's audio measured as the service receives it: a WAV file of tones plays as
// Chromium's fake microphone, the app records and saves one take, and the stored file is read.

const RATE = 16_000;
const SCALE = 32_768;
const FIXTURE_RATE = 48_000;
/** The take's first and last stretch, where the capture starts and the filter tapers, is not measured. */
const EDGE = Math.round(0.2 * RATE);

let service: RunningService;
let fixtureDir: string;

beforeAll(async () => {
  service = await startService();
  fixtureDir = mkdtempSync(join(tmpdir(), "vantu-fidelity-"));
});

afterAll(async () => {
  await service?.stop();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Records one take with the tones, then a voiced stretch, as the microphone (the take lasts the
 * fixture and a little more); the stored samples of the first `measuredSeconds` (the tones').
 * The microphone opens with the take, so the take starts with the fixture.
 */
async function recordThrough(
  name: string,
  segments: readonly ToneSegment[],
  options: { fadeSeconds?: number; measuredSeconds?: number } = {},
): Promise<Int16Array> {
  const path = join(fixtureDir, `${name}.wav`);
  const toneSamples = tones(FIXTURE_RATE, segments, options.fadeSeconds ?? 0);
  writeFileSync(path, wavFile(withVoicedEnd(toneSamples, FIXTURE_RATE), FIXTURE_RATE));
  const toneSeconds = toneSamples.length / FIXTURE_RATE;
  const takeSeconds = toneSeconds + VOICED_END_SECONDS + 0.2;
  const browser: Browser = await launchBrowser([`--use-file-for-fake-audio-capture=${path}`]);
  try {
    const audioDir = join(service.dataDir, "audio");
    const before = new Set(readdirSync(audioDir));
    const user = await registerUser(service);
    const { page, errors } = await openApp(browser, service, user);
    await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
    await recordAndSave(page, takeSeconds * 1000);
    expect(errors).toEqual([]);
    const added = readdirSync(audioDir).filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    const bytes = new Uint8Array(readFileSync(join(audioDir, added[0]!)));
    expect(readWavHeader(bytes)).toMatchObject({
      audioFormat: 1,
      channels: 1,
      sampleRate: RATE,
      bitsPerSample: 16,
    });
    const samples = readWavSamples(bytes);
    expect(samples.length).toBeGreaterThan(takeSeconds * RATE);
    return samples.subarray(0, Math.round((options.measuredSeconds ?? toneSeconds) * RATE));
  } finally {
    await browser.close();
  }
}

/** Consecutive windows of the measured middle of a take. */
function windows(samples: Int16Array, seconds: number): { from: number; to: number }[] {
  const size = Math.round(seconds * RATE);
  const out: { from: number; to: number }[] = [];
  for (let from = EDGE; from + size <= samples.length - EDGE; from += size)
    out.push({ from, to: from + size });
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Chromium's fake microphone is fed by a timer; on a machine starved of CPU it can drop or repeat
// a buffer, and the click of that seam spreads over every frequency. The recorder's own figures are
// deterministic, so a glitched capture is recorded again rather than the figures loosened.
describe("a take as the service stores it", { retry: 2 }, () => {
  it("keeps steady tones of 1 to 7 kHz at their level within 0.5 dB, drifting no more than 1 dB over 2 s", async () => {
    const frequencies = [1_000, 3_000, 5_000, 7_000];
    const samples = await recordThrough("steady", [{ frequency: frequencies, level: -18, seconds: 2.6 }]);
    const stretches = windows(samples, 0.2);
    expect(stretches.length).toBeGreaterThanOrEqual(10);
    for (const frequency of frequencies) {
      const levels = stretches.map(({ from, to }) => toneLevel(samples, RATE, frequency, from, to, SCALE));
      const mean = levels.reduce((sum, level) => sum + level, 0) / levels.length;
      expect({ frequency, mean: Math.round(mean * 100) / 100 }).toEqual({
        frequency,
        mean: expect.closeTo(-18, 0.5),
      });
      expect(Math.max(...levels) - Math.min(...levels)).toBeLessThanOrEqual(1);
    }
  });

  it("keeps an 18 dB step between loud and quiet passages at 18 ± 1 dB", async () => {
    const samples = await recordThrough("step", [
      { frequency: 1_000, level: -6, seconds: 0.5 },
      { frequency: 1_000, level: -24, seconds: 0.5 },
      { frequency: 1_000, level: -6, seconds: 0.5 },
      { frequency: 1_000, level: -24, seconds: 0.5 },
    ]);
    const levels = windows(samples, 0.05).map(({ from, to }) => rmsLevel(samples, from, to, SCALE));
    const loud = median(levels.filter((level) => level > -15));
    const quiet = median(levels.filter((level) => level <= -15));
    expect(loud).toBeCloseTo(-6, 0);
    expect(loud - quiet).toBeGreaterThanOrEqual(17);
    expect(loud - quiet).toBeLessThanOrEqual(19);
  });

  it("leaves no more than -60 dBFS in 0-8 kHz of tones from 8.5 to 20 kHz at -6 dBFS", async () => {
    const frequencies = [8_500, 10_000, 12_000, 15_000, 18_000, 20_000];
    const samples = await recordThrough(
      "high",
      frequencies.map((frequency) => ({ frequency, level: -6, seconds: 0.4 })),
      // Into the pause after the tones, which stays as quiet.
      { fadeSeconds: 0.02, measuredSeconds: 2.8 },
    );
    const levels = windows(samples, 0.1).map(({ from, to }) => rmsLevel(samples, from, to, SCALE));
    // The measured middle spans the whole 2.4 s round of the six tones.
    expect(levels.length * 0.1).toBeGreaterThanOrEqual(2.4);
    expect(Math.max(...levels)).toBeLessThanOrEqual(-60);
  });
});
