// Figures of the Ogg Opus encoder in headless Chromium: bytes a second of speech, encode time of
// a 10-second take at 4x CPU throttling, the tone levels across the passband, and what the
// lazily loaded encoder costs to download.
// Run with: npx tsx bench/opus.ts
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { serveFixture } from "../e2e/fixturePage";
import { launchBrowser } from "../e2e/harness";
import type { Signal } from "../e2e/fixtures/opus";
import { parseOggOpus } from "../service/src/ogg";

const THROTTLE = 4;
const RUNS = 5;
/**
 * In Hz, all below 8 kHz, half of the 16 kHz sample rate and so the highest frequency such a
 * signal can hold.
 */
const TONES = [100, 200, 300, 500, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 7500];

const fixture = await serveFixture("opus.html");
const { outDir } = fixture;
/**
 * Found by prefix, so the rest of the file name may change between builds. With no match the size
 * becomes NaN and the other figures are still measured.
 */
const encoderChunk = readdirSync(join(outDir, "assets")).find((name) => name.startsWith("oggOpusEncoder"));
const chunkGzip = encoderChunk ? gzipSync(readFileSync(join(outDir, "assets", encoderChunk))).length : NaN;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${fixture.origin}/`);
  // The encode and decode calls below assert that this global exists, so they must come after this
  // wait.
  await page.waitForFunction(() => window.opusFixture !== undefined);
  const encode = (signal: Signal) => page.evaluate((s) => window.opusFixture!.encode(s), signal);

  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const speech = { kind: "speech", seconds: 10 } as const;
  const times: number[] = [];
  let speechBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const encoded = await encode(speech);
    times.push(encoded.encodeMs);
    // Each run overwrites this, so the size reported is the last take's, container included; the
    // times are kept for all runs.
    speechBytes = Buffer.from(encoded.file, "base64").length;
  }
  // Only the encode time is measured under throttling; the tone levels are ratios, not times.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const levels: string[] = [];
  for (const frequency of TONES) {
    // Amplitude 0.25 of full scale is 20 * log10(0.25), about -12 dBFS, the level named in the
    // printout.
    const tone = { kind: "tone", frequency, amplitude: 0.25, seconds: 2 } as const;
    const encoded = await encode(tone);
    const check = parseOggOpus(Buffer.from(encoded.file, "base64"));
    if (!check.ok) throw new Error(check.reason);
    const decoded = await page.evaluate(([file, s]) => window.opusFixture!.decodeLevel(file, s), [
      encoded.file,
      tone,
    ] as const);
    // Equal levels give 0 dB; a decoded RMS half the input's gives -6.02 dB.
    levels.push(`${frequency} Hz ${(20 * Math.log10(decoded.decodedRms / decoded.inputRms)).toFixed(2)} dB`);
  }
  // Sorted for the median below: with 5 runs, index 2 is the middle one.
  times.sort((a, b) => a - b);
  console.log(`\nOgg Opus encoder (headless Chromium, WebCodecs, 16 kHz mono, 24 kbit/s VBR)\n`);
  console.log(`Speech-like, 10 s:               ${speechBytes / 10} bytes per second`);
  console.log(
    `Encode 10 s at ${THROTTLE}x throttling:   ${times[Math.floor(RUNS / 2)]!.toFixed(0)} ms (median of ${RUNS})`,
  );
  console.log(`Encoder chunk (JS gzip):         ${(chunkGzip / 1024).toFixed(1)} KB`);
  console.log(`Tone at -12 dBFS, decoded/input: ${levels.join(", ")}`);
} finally {
  await browser.close();
  await fixture.close();
}
