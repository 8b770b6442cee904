import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LeadInResult, RecorderResult } from "./fixtures/recorder";
import { launchBrowser } from "./harness";

const FIXTURES = resolve(__dirname, "fixtures");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

/** Serves the built fixture; 127.0.0.1 counts as a secure origin, so the page may use the microphone. */
function serve(root: string): Promise<Server> {
  const staticServer = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    readFile(join(root, path === "/" ? "recorder.html" : path)).then(
      (body) => {
        response.writeHead(200, { "Content-Type": TYPES[extname(path)] ?? "application/octet-stream" });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((done) => staticServer.listen(0, "127.0.0.1", () => done(staticServer)));
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vantu-recorder-"));
  const [, launched] = await Promise.all([
    build({
      configFile: false,
      root: FIXTURES,
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        rollupOptions: { input: join(FIXTURES, "recorder.html") },
      },
    }),
    launchBrowser(),
  ]);
  browser = launched;
  server = await serve(outDir);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("the web recorder in Chromium", () => {
  it.each([
    { capture: "an AudioWorklet", hasWorklet: true },
    { capture: "a ScriptProcessorNode, as in WebViews without AudioWorklet", hasWorklet: false },
  ])(
    "records the fake microphone for 2 s as a 16 kHz mono 16-bit WAV with the 300 ms tail, with $capture",
    async ({ hasWorklet }) => {
      const context = await browser.newContext({ permissions: ["microphone"] });
      const page = await context.newPage();
      if (!hasWorklet) {
        await page.addInitScript(() => {
          Object.defineProperty(BaseAudioContext.prototype, "audioWorklet", { get: () => undefined });
        });
      }
      const errors: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${origin}/recorder.html`);

      await page.getByRole("button", { name: "Record" }).click();
      await page.waitForFunction(() => window.recorderResult ?? window.recorderError, undefined, {
        timeout: 15_000,
      });
      const error = await page.evaluate(() => window.recorderError);
      expect(error).toBeUndefined();
      const result = (await page.evaluate(() => window.recorderResult)) as RecorderResult;

      expect(result.stopWithoutTake).toBe("no recording runs");
      expect(result.isRecordingWhileCapturing).toBe(true);
      expect(result.isRecordingAfterStop).toBe(false);
      expect(result.header).toMatchObject({
        audioFormat: 1,
        channels: 1,
        sampleRate: 16_000,
        byteRate: 32_000,
        blockAlign: 2,
        bitsPerSample: 16,
        dataOffset: 44,
      });
      expect(result.byteLength).toBe(44 + result.header.dataSize);
      // 2 s of recording plus the tail; a little more where the microphone took time to open.
      expect(result.header.durationSeconds).toBeGreaterThan(2.2);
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
    await page.goto(`${origin}/recorder.html`);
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
