/*
 * Drives the recorder's fixture page in a real Chromium and checks what it captures: the WAV
 * header, the length, the loudness and the lead-in of a take. One fixture server and one browser
 * are opened before the tests and shared by them, while each test makes its own context with the
 * microphone allowed. A test clicks a button on the page, waits until the page leaves a result or
 * an error on window, then copies that value out and asserts on it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LeadInResult, RecorderResult } from "./fixtures/recorder";
import { serveFixture, type ServedFixture } from "./fixturePage";
import { launchBrowser } from "./harness";

let fixture: ServedFixture;
let browser: Browser;

beforeAll(async () => {
  [fixture, browser] = await Promise.all([serveFixture("recorder.html"), launchBrowser()]);
});

afterAll(async () => {
  // Both variables are set together, only after the server and the browser have started. If either
  // start fails they stay undefined, and the optional calls keep this hook from adding a second
  // error to the first.
  await browser?.close();
  await fixture?.close();
});

describe("the web recorder in Chromium", () => {
  it.each([
    { capture: "an AudioWorklet", hasWorklet: true },
    { capture: "a ScriptProcessorNode, as in WebViews without AudioWorklet", hasWorklet: false },
  ])(
    "records the fake microphone for 2 s as a 16 kHz mono 16-bit WAV, its tail at most 300 ms, with $capture",
    async ({ hasWorklet }) => {
      const context = await browser.newContext({ permissions: ["microphone"] });
      const page = await context.newPage();
      if (!hasWorklet) {
        // An init script runs before the page's own scripts, so the recorder finds no audioWorklet
        // from its first look. Set after goto, the getter could come too late to choose the other
        // capture path.
        await page.addInitScript(() => {
          Object.defineProperty(BaseAudioContext.prototype, "audioWorklet", { get: () => undefined });
        });
      }
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${fixture.origin}/recorder.html`);

      await page.getByRole("button", { name: "Record" }).click();
      // The wait ends on whichever value appears first, so a failed recording is reported by its
      // own error just below instead of by a 15 s timeout.
      await page.waitForFunction(() => window.recorderResult ?? window.recorderError, undefined, {
        timeout: 15_000,
      });
      const error = await page.evaluate(() => window.recorderError);
      expect(error).toBeUndefined();
      const result = (await page.evaluate(() => window.recorderResult)) as RecorderResult;

      expect(result.stopWithoutTake).toBe("no recording runs");
      expect(result.isRecordingWhileCapturing).toBe(true);
      expect(result.isRecordingAfterStop).toBe(false);
      // The numbers hang together: 16,000 samples × 1 channel × 2 bytes gives the byte rate of
      // 32,000, and one frame takes 2 bytes.
      expect(result.header).toMatchObject({
        audioFormat: 1,
        channels: 1,
        sampleRate: 16_000,
        byteRate: 32_000,
        blockAlign: 2,
        bitsPerSample: 16,
        dataOffset: 44,
      });
      // Nothing may follow the samples. Exactly 2 s of sound would be 64,000 data bytes in a file
      // of 64,044.
      expect(result.byteLength).toBe(44 + result.header.dataSize);
      // 2 s of recording plus the tail, none when the fake's beep is over, at most 300 ms; a
      // little more where the microphone took time to open.
      expect(result.header.durationSeconds).toBeGreaterThan(1.95);
      expect(result.header.durationSeconds).toBeLessThan(2.8);
      // The fake microphone beeps: the take is not silence.
      expect(result.peak).toBeGreaterThan(1_000);
      expect(result.levels.length).toBeGreaterThanOrEqual(5);
      expect(Math.max(...result.levels)).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("starts a take on the open microphone with nothing lost before record, after the first take", async () => {
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    await page.goto(`${fixture.origin}/recorder.html`);
    await page.getByRole("button", { name: "Lead-in" }).click();
    await page.waitForFunction(() => window.leadInResult ?? window.recorderError, undefined, {
      timeout: 15_000,
    });
    expect(await page.evaluate(() => window.recorderError)).toBeUndefined();
    const result = (await page.evaluate(() => window.leadInResult)) as LeadInResult;
    expect(result.warmLeadInMs).toBeLessThan(30);
    await context.close();
  });
});
