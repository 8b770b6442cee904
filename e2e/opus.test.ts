/*
 * Encodes generated signals to Ogg Opus inside Chromium and checks the files from two sides: the
 * service's own parser here in Node, and Chromium's decoder back in the page. One fixture page is
 * opened for the whole file and used by every test. Files leave the page as base64, are turned
 * into bytes for the parser, and go back as base64 for decoding.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseOggOpus, type OggOpusInfo } from "../service/src/ogg";
import type { EncodedSignal, Signal } from "./fixtures/opus";
import { serveFixture, type ServedFixture } from "./fixturePage";
import { launchBrowser } from "./harness";

let fixture: ServedFixture;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [fixture, browser] = await Promise.all([serveFixture("opus.html"), launchBrowser()]);
  // WebCodecs needs a secure origin; 127.0.0.1 is one.
  page = await browser.newPage();
  await page.goto(`${fixture.origin}/`);
  // The page's script sets `opusFixture`, and the helpers below use it without a check, so no test
  // may start before it exists.
  await page.waitForFunction(() => window.opusFixture !== undefined);
});

afterAll(async () => {
  // If the setup failed, these may be unset. The optional calls keep the cleanup from adding an
  // error of its own.
  await browser?.close();
  await fixture?.close();
});

async function encode(signal: Signal, asInt16 = false): Promise<EncodedSignal & { bytes: Buffer }> {
  const encoded = await page.evaluate(([s, int16]) => window.opusFixture!.encode(s, int16), [
    signal,
    asInt16,
  ] as const);
  // Keeps the base64 `file` beside the bytes, because `decodeLevel` takes the former and
  // `parseOggOpus` the latter.
  return { ...encoded, bytes: Buffer.from(encoded.file, "base64") };
}

/**
 * Throws the parser's reason, so a refused file fails the test with its cause.
 */
function info(bytes: Buffer): OggOpusInfo {
  const check = parseOggOpus(bytes);
  if (!check.ok) throw new Error(check.reason);
  return check.info;
}

describe("Ogg Opus takes encoded by Chromium", () => {
  it("are available: Chromium's WebCodecs encodes Opus at 16 kHz", async () => {
    expect(await page.evaluate(() => window.opusFixture!.isAvailable())).toBe(true);
  });

  it.each([
    { pcm: "float samples", asInt16: false },
    { pcm: "16-bit samples", asInt16: true },
  ])(
    "of 10 s of speech-like $pcm: the service reads 10 s, at most 4000 bytes a second, aligned with the input",
    async ({ asInt16 }) => {
      const speech = { kind: "speech", seconds: 10 } as const;
      const encoded = await encode(speech, asInt16);
      const read = info(encoded.bytes);
      // Ogg Opus counts the pre-skip at 48 kHz whatever the input rate, so 312 samples are 6.5 ms.
      expect(read).toMatchObject({ channels: 1, inputSampleRate: 16_000, preSkip: 312 });
      expect(Math.abs(read.durationMs - 10_000)).toBeLessThanOrEqual(20);
      // For 10 s this allows 40,000 bytes, or 32 kbit/s, with the container's own bytes included.
      expect(encoded.bytes.length / 10).toBeLessThanOrEqual(4000);

      const decoded = await page.evaluate(([file, s]) => window.opusFixture!.decodeLevel(file, s), [
        encoded.file,
        speech,
      ] as const);
      // Chromium's own decoder honours the pre-skip and the end trimming: the same length, and
      // the speech lines up with the input to within a sample at 16 kHz.
      expect(decoded.frames).toBe(encoded.inputSamples * 3);
      // The lag is counted in 48 kHz frames, three for each input sample, so 3 is one sample at 16
      // kHz.
      expect(Math.abs(decoded.lag)).toBeLessThanOrEqual(3);
    },
  );

  // The tones all lie below 8 kHz, the highest frequency that 16 kHz sampling can carry.
  it.each([300, 1000, 3000, 6000])(
    "keep the level of a %i Hz tone at -12 dBFS within 1 dB",
    async (frequency) => {
      // An amplitude of 0.25 is 20 * log10(0.25), about -12 dBFS.
      const tone = { kind: "tone", frequency, amplitude: 0.25, seconds: 2 } as const;
      const encoded = await encode(tone);
      expect(info(encoded.bytes).durationMs).toBe(2000);
      const decoded = await page.evaluate(([file, s]) => window.opusFixture!.decodeLevel(file, s), [
        encoded.file,
        tone,
      ] as const);
      // Less than 1 dB either way means a ratio of decoded to input level between about 0.89 and
      // 1.12.
      expect(Math.abs(20 * Math.log10(decoded.decodedRms / decoded.inputRms))).toBeLessThan(1);
    },
  );

  it("of no samples is a whole file that the service refuses as having no audio", async () => {
    const encoded = await encode({ kind: "tone", frequency: 1000, amplitude: 0.25, seconds: 0 });
    // The exact reason matters: a damaged file would be refused too, but with other words.
    expect(parseOggOpus(encoded.bytes)).toEqual({ ok: false, reason: "The recording has no audio." });
  });
});
