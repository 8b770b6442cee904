import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../service/src/db";
import { parseOggOpus } from "../service/src/ogg";
import { toneLevel, tones, wavFile } from "../src/test/tones";
import {
  buildClient,
  launchBrowser,
  openApp,
  registerUser,
  startService,
  VOICED_END_SECONDS,
  withVoicedEnd,
  type RunningService,
} from "./harness";
import { recordAndSave } from "./recordingScreen";

// A build with VITE_AUDIO_FORMAT=opus, end to end: tones play as Chromium's fake microphone, the
// app records and saves one take, and the file the service stored is read and decoded by
// Chromium's own Opus decoder.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DECODE_RATE = 48_000;
const FIXTURE_RATE = 48_000;
/** The take's first and last stretch, where the capture starts and the filters taper, is not measured. */
const EDGE = Math.round(0.2 * DECODE_RATE);
const LEVEL = -18;
/** The tones' length; a pause and a voiced stretch follow them, and the take lasts a little longer. */
const TONE_SECONDS = 2.6;
const TAKE_SECONDS = TONE_SECONDS + VOICED_END_SECONDS + 0.2;
const FREQUENCIES = [1_000, 3_000, 5_000, 7_000];

let clientDir: string;
let fixtureDir: string;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "vantu-opus-client-"));
  fixtureDir = mkdtempSync(join(tmpdir(), "vantu-opus-fixture-"));
  const fixture = join(fixtureDir, "tones.wav");
  writeFileSync(
    fixture,
    wavFile(
      withVoicedEnd(
        tones(FIXTURE_RATE, [{ frequency: FREQUENCIES, level: LEVEL, seconds: TONE_SECONDS }]),
        FIXTURE_RATE,
      ),
      FIXTURE_RATE,
    ),
  );
  await buildClient(clientDir, { VITE_AUDIO_FORMAT: "opus" });
  [service, browser] = await Promise.all([
    startService({ CLIENT_DIR: clientDir }),
    launchBrowser([`--use-file-for-fake-audio-capture=${fixture}`]),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  for (const dir of [clientDir, fixtureDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("an opus build", () => {
  it("uploads an Ogg Opus take that the service stores as .opus, credits, and that keeps 1-7 kHz tones at their level", async () => {
    const audioDir = join(service.dataDir, "audio");
    const before = new Set(readdirSync(audioDir));
    const user = await registerUser(service);
    const { page, errors } = await openApp(browser, service, user);
    const uploads: Record<string, string>[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/records")) uploads.push(request.headers());
    });
    await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
    await recordAndSave(page, TAKE_SECONDS * 1000);
    expect(errors).toEqual([]);

    const added = readdirSync(audioDir).filter((file) => !before.has(file));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/\.opus$/);
    const bytes = readFileSync(join(audioDir, added[0]!));
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
    // The upload's usual headers: the content type still names JSON.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ "content-type": "application/json", apitoken: user.token });
    const read = parseOggOpus(bytes);
    if (!read.ok) throw new Error(read.reason);
    expect(read.info).toMatchObject({ channels: 1, inputSampleRate: 16_000 });
    // The take and the stop's tail, if any, credited as measured from the audio.
    expect(read.info.durationMs).toBeGreaterThan(TAKE_SECONDS * 1000);
    expect(read.info.durationMs).toBeLessThan(TAKE_SECONDS * 1000 + 1_200);
    const database = new Database(join(service.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(database.prepare("SELECT file_name, duration_ms FROM recordings").all()).toEqual([
        { file_name: added[0], duration_ms: read.info.durationMs },
      ]);
    } finally {
      database.close();
    }
    expect(bytes.length / (read.info.durationMs / 1000)).toBeLessThan(4_000);

    const decoded = await page.evaluate(async (base64) => {
      const file = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const context = new OfflineAudioContext(1, 1, 48_000);
      const audio = await context.decodeAudioData(file.buffer);
      return Array.from(audio.getChannelData(0));
    }, bytes.toString("base64"));
    // Chromium's decoder gives back the take's length, as the service measured it.
    expect(Math.abs(decoded.length - (read.info.durationMs * DECODE_RATE) / 1000)).toBeLessThanOrEqual(48);

    // Four steady tones at 24 kbit/s: the codec's bit allocation moves between them from frame
    // to frame, so single 0.2 s windows wander by up to 2 dB; their means stay within 0.9 dB.
    const size = Math.round(0.2 * DECODE_RATE);
    const tonesEnd = Math.round(TONE_SECONDS * DECODE_RATE);
    for (const frequency of FREQUENCIES) {
      const levels: number[] = [];
      for (let from = EDGE; from + size <= tonesEnd - EDGE; from += size)
        levels.push(toneLevel(decoded, DECODE_RATE, frequency, from, from + size));
      expect(levels.length).toBeGreaterThanOrEqual(10);
      const mean = levels.reduce((sum, level) => sum + level, 0) / levels.length;
      const where = `${frequency} Hz, mean ${mean.toFixed(2)} dBFS`;
      expect(Math.abs(mean - LEVEL), where).toBeLessThanOrEqual(1.25);
      expect(Math.max(...levels) - Math.min(...levels), where).toBeLessThanOrEqual(3);
    }
  });

  it("carries the Opus encoder, which the default WAV build leaves out", () => {
    const mentionsEncoder = (dir: string): boolean =>
      readdirSync(join(dir, "assets"))
        .filter((name) => name.endsWith(".js"))
        .some((name) => readFileSync(join(dir, "assets", name), "utf8").includes("AudioEncoder"));
    expect(mentionsEncoder(clientDir)).toBe(true);
    expect(mentionsEncoder(join(ROOT, "dist"))).toBe(false);
  });
});
