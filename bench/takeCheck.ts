// The take check's time for a 10 s take, in fresh plain pages: warm, and the first in a page.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import type { RunningService } from "../e2e/harness";
import { WAV_SAMPLE_RATE } from "../src/audio/wav";
import { encodeWav } from "../src/test/wavEncoder";
import { readWavSamples } from "../src/test/wavReader";
import { freshPage, median, ROOT, type Figure } from "./benchPage";
import { PLAIN_PAGE } from "./plainPage";
import { takeFixture } from "./speechMicrophone";

const CHECK_SECONDS = 10;
const CHECK_PAGES = 5;
const CHECK_RUNS = 11;

/** The take check as one script for a page, exposing `checkTakeWav` on `window.vantuTakeCheck`. */
async function takeCheckScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(ROOT, "src/channels/takeCheck.ts"), formats: ["iife"], name: "vantuTakeCheck" },
    },
  });
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((result) => ("output" in result ? result.output : []))
    .find((file) => file.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the take check did not build");
  return chunk.code;
}

/** A 10 s take as the recorder replies with it: the speech fixture again and again over the hiss. */
function benchTake(): Uint8Array {
  const speech = takeFixture("speech-kk-male");
  const hiss = takeFixture("mic-hiss");
  const samples = new Float32Array(CHECK_SECONDS * WAV_SAMPLE_RATE);
  for (let i = 0; i < samples.length; i++)
    samples[i] = ((speech[i % (speech.length + 8000)] ?? 0) + hiss[i % hiss.length]!) / 32768;
  return encodeWav(samples, WAV_SAMPLE_RATE);
}

/** Each fresh page's first time and the times after it, of a check run `runs` times in the page. */
type CheckTimes = { times: number[]; kind: string };

/**
 * Runs the take check script in fresh plain pages and times `run` there: the median of each
 * page's first time (which carries the JIT's warm-up, as the first take of a session does) and of
 * the times after it.
 */
async function timeInFreshPages(
  browser: Browser,
  service: RunningService,
  run: (arg: { base64: string; runs: number }) => CheckTimes,
  arg: { base64: string },
): Promise<{ first: number; warm: number; kind: string }> {
  const script = await takeCheckScript();
  const firsts: number[] = [];
  const warm: number[] = [];
  let kind = "";
  for (let page = 0; page < CHECK_PAGES; page++) {
    const fresh = await freshPage(browser);
    await fresh.page.goto(`${service.url}${PLAIN_PAGE}`);
    await fresh.page.addScriptTag({ content: script });
    const result = await fresh.page.evaluate(run, { ...arg, runs: CHECK_RUNS });
    await fresh.context.close();
    firsts.push(result.times[0] ?? 0);
    warm.push(...result.times.slice(1));
    kind = result.kind;
  }
  return { first: median(firsts), warm: median(warm), kind };
}

/** The take check of a 10 s take's WAV file, as a recorder that sends no verdict gets it. */
function takeCheck(
  browser: Browser,
  service: RunningService,
): Promise<{ first: number; warm: number; kind: string }> {
  const base64 = Buffer.from(benchTake()).toString("base64");
  return timeInFreshPages(
    browser,
    service,
    ({ base64, runs }) => {
      const check = (
        window as unknown as { vantuTakeCheck: { checkTakeWav(bytes: Uint8Array): { kind: string } } }
      ).vantuTakeCheck.checkTakeWav;
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const times: number[] = [];
      let kind = "";
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        kind = check(bytes).kind;
        times.push(performance.now() - started);
      }
      return { times, kind };
    },
    { base64 },
  );
}

/**
 * The take check as the web recorder runs it: the frames are summed as the take's audio arrives
 * (not timed, in the recorder's 128-sample chunks), and the stop only judges them.
 */
function takeCheckAtStop(
  browser: Browser,
  service: RunningService,
): Promise<{ first: number; warm: number; kind: string }> {
  const pcm = readWavSamples(benchTake());
  const base64 = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString("base64");
  return timeInFreshPages(
    browser,
    service,
    ({ base64, runs }) => {
      type Frames = { push(samples: Int16Array): void; verdict(): { kind: string } };
      const { TakeFrames } = (window as unknown as { vantuTakeCheck: { TakeFrames: new () => Frames } })
        .vantuTakeCheck;
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const samples = new Int16Array(bytes.buffer, 0, bytes.length >> 1);
      const frames = new TakeFrames();
      for (let at = 0; at < samples.length; at += 128) frames.push(samples.subarray(at, at + 128));
      const times: number[] = [];
      let kind = "";
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        kind = frames.verdict().kind;
        times.push(performance.now() - started);
      }
      return { times, kind };
    },
    { base64 },
  );
}

export const figure: Figure = {
  name: "check",
  measure: async ({ browser, service }) => {
    const check = await takeCheck(browser, service);
    if (check.kind !== "ok") throw new Error(`the benchmark take was judged ${check.kind}`);
    const atStop = await takeCheckAtStop(browser, service);
    if (atStop.kind !== "ok") throw new Error(`the benchmark take was judged ${atStop.kind} at the stop`);
    return [
      [
        `Take check of a ${CHECK_SECONDS} s take, warm / first in a page`,
        `${check.warm.toFixed(1)} / ${check.first.toFixed(1)} ms`,
        "≤ 10 ms",
      ],
      [
        `The same at Save, its frames summed as the audio arrived (the recorder's way), warm / first in a page`,
        `${atStop.warm.toFixed(1)} / ${atStop.first.toFixed(1)} ms`,
        "≤ 10 ms",
      ],
    ];
  },
};
