// Saves over a slow uplink: from the Save tap to the next sentence drawn, WAV and Ogg Opus takes
// of real speech, each against the floor of its body's upload time and one round trip.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { buildClient, launchBrowser, registerUser, startService, type RunningService } from "../e2e/harness";
import { parseOggOpus } from "../service/src/ogg";
import { FRAME_SECONDS, isEndQuiet } from "../src/audio/takeCheck";
import { readWavHeader } from "../src/audio/wav";
import { readWavSamples } from "../src/test/wavReader";
import { emulateSlowNetwork, freshPage, median, UPLINK, type Figure, type Login } from "./benchPage";
import { nextSentenceShown, saveTake, sentence, takeRunning, waitForSentence } from "./recordingPage";
import {
  speechMicrophoneFile,
  UPLINK_PERIOD_SECONDS,
  UPLINK_TAKE_SECONDS,
  UPLINK_TAPS,
  type UplinkTap,
} from "./speechMicrophone";

// With the first take, which opens the microphone and is not timed, fewer than the five queued
// sentences, as for the save figure.
const UPLINK_RUNS = 3;

/** Hooks in the page: the Save tap, the upload's start and size, and the next sentence drawn. */
const UPLINK_HOOKS = (): void => {
  const w = window as unknown as {
    __uplink: { tapAt: number; sentAt?: number; bytes?: number; drawnAt?: number }[];
  };
  w.__uplink = [];
  // The fake microphone plays its file from the start when the recorder opens it (the
  // permission's own short request is closed before): the loop's clock.
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const stream = await open(constraints);
    (window as unknown as { __microphoneAt: number }).__microphoneAt = performance.now();
    return stream;
  };
  let before: string | undefined;
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest?.("button.vantu-voice-record");
      if (!button || !/Хадгалах/.test(button.textContent ?? "")) return;
      before = document.querySelector(".vantu-voice-card")?.textContent ?? "";
      w.__uplink.push({ tapAt: performance.now() });
    },
    true,
  );
  const send = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const run = w.__uplink[w.__uplink.length - 1];
    if (run && String(input).endsWith("/records") && init?.method === "POST" && init.body instanceof Blob) {
      run.sentAt = performance.now();
      run.bytes = init.body.size;
    }
    return send(input, init);
  };
  new MutationObserver(() => {
    const run = w.__uplink[w.__uplink.length - 1];
    if (!run || run.drawnAt !== undefined || before === undefined) return;
    if ((document.querySelector(".vantu-voice-card")?.textContent ?? "") === before) return;
    before = undefined;
    requestAnimationFrame(() => (run.drawnAt = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** Taps the record button when the fake microphone's loop is `phase` seconds in. */
async function tapAtPhase(page: Page, phase: number): Promise<void> {
  const position = await page.evaluate(
    () => (performance.now() - (window as unknown as { __microphoneAt: number }).__microphoneAt) / 1000,
  );
  const wait = (((phase - position) % UPLINK_PERIOD_SECONDS) + UPLINK_PERIOD_SECONDS) % UPLINK_PERIOD_SECONDS;
  await page.waitForTimeout(wait * 1000);
  await page.locator("button.vantu-voice-record").click();
}

type UplinkFigures = {
  /** Median of (Save tap to next sentence drawn) / (body bytes × 8 / uplink rate + one round trip). */
  ratio: number;
  /** Median Save tap to next sentence drawn, ms. */
  total: number;
  /** Medians of the parts: tap to the upload's start (tail and encoding), then to the draw. */
  toSend: number;
  bodyBytes: number;
  /** Stored bytes per recorded second, as the service measured the takes. */
  bytesPerSecond: number;
  /** The quiet at the end of each timed take, ms (WAV takes only; none for Ogg Opus). */
  quietEnds: number[];
};

/** How long the end of a take holds no speech by the take check's rule, in its 20 ms frames. */
function quietEndMs(samples: Int16Array): number {
  let frames = 0;
  while (frames < 100 && isEndQuiet(samples, (frames + 1) * FRAME_SECONDS)) frames++;
  return frames * FRAME_SECONDS * 1000;
}

function storedNames(service: RunningService): string[] {
  return readdirSync(join(service.dataDir, "audio"));
}

/**
 * The takes a service stored since it held `known`, but the first: their bytes and recorded
 * seconds, and the quiet at the end of each WAV take, in the order they were stored.
 */
function storedTakes(
  service: RunningService,
  known: readonly string[],
): { bytes: number; seconds: number; quietEnds: number[] } {
  const audioDir = join(service.dataDir, "audio");
  const names = storedNames(service)
    .filter((name) => !known.includes(name))
    .sort((a, b) => statSync(join(audioDir, a)).mtimeMs - statSync(join(audioDir, b)).mtimeMs);
  let bytes = 0;
  let seconds = 0;
  const quietEnds: number[] = [];
  for (const [index, name] of names.entries()) {
    const file = new Uint8Array(readFileSync(join(audioDir, name)));
    if (index === 0) continue;
    bytes += file.length;
    if (name.endsWith(".opus")) {
      const read = parseOggOpus(file);
      if (!read.ok) throw new Error(`${name}: ${read.reason}`);
      seconds += read.info.durationMs / 1000;
    } else {
      const header = readWavHeader(file);
      seconds += header.frameCount / header.sampleRate;
      quietEnds.push(quietEndMs(readWavSamples(file)));
    }
  }
  return { bytes, seconds, quietEnds };
}

/**
 * Saves takes of speech over the slow uplink (network emulation set once the first sentences
 * are shown): from the Save tap to the next sentence drawn, against the floor of the body's
 * upload time and one round trip.
 */
async function uplink(
  browser: Browser,
  service: RunningService,
  login: Login,
  tap: UplinkTap,
): Promise<UplinkFigures> {
  const { context, page, cdp } = await freshPage(browser, login);
  await page.addInitScript(UPLINK_HOOKS);
  await page.goto(service.url);
  await waitForSentence(page);
  await emulateSlowNetwork(cdp);
  // The first take opens the microphone, which starts the loop's clock; it is not timed.
  const known = storedNames(service);
  await saveTake(page, UPLINK_TAKE_SECONDS);
  for (let take = 0; take < UPLINK_RUNS; take++) {
    const before = await sentence(page);
    await tapAtPhase(page, UPLINK_TAPS[tap]);
    await takeRunning(page);
    await tapAtPhase(page, UPLINK_TAPS[tap] + UPLINK_TAKE_SECONDS);
    await nextSentenceShown(page, before);
    await page.waitForFunction(() => {
      const runs = (window as unknown as { __uplink: { drawnAt?: number }[] }).__uplink;
      return runs[runs.length - 1]?.drawnAt !== undefined;
    });
  }
  const runs = (
    await page.evaluate(
      () =>
        (
          window as unknown as {
            __uplink: { tapAt: number; sentAt?: number; bytes?: number; drawnAt?: number }[];
          }
        ).__uplink,
    )
  ).slice(1);
  await context.close();
  if (
    runs.length !== UPLINK_RUNS ||
    runs.some((run) => run.sentAt === undefined || run.drawnAt === undefined)
  )
    throw new Error(`the uplink takes were not all timed: ${JSON.stringify(runs)}`);
  const floorMs = (bytes: number): number =>
    (bytes * 1000) / UPLINK.uploadBytesPerSecond + UPLINK.roundTripMs;
  const stored = storedTakes(service, known);
  return {
    ratio: median(runs.map((run) => (run.drawnAt! - run.tapAt) / floorMs(run.bytes ?? 0))),
    total: median(runs.map((run) => run.drawnAt! - run.tapAt)),
    toSend: median(runs.map((run) => run.sentAt! - run.tapAt)),
    bodyBytes: median(runs.map((run) => run.bytes ?? 0)),
    bytesPerSecond: stored.seconds ? stored.bytes / stored.seconds : 0,
    quietEnds: stored.quietEnds,
  };
}

function describe(figures: UplinkFigures): string {
  return (
    `${figures.ratio.toFixed(2)} (${(figures.total / 1000).toFixed(2)} s; ${(figures.bodyBytes / 1024).toFixed(1)} KB, ` +
    `${figures.toSend.toFixed(0)} ms to send` +
    (figures.quietEnds.length ? `; quiet end ${figures.quietEnds.join("/")} ms)` : ")")
  );
}

export const figure: Figure = {
  name: "uplink",
  measure: async ({ clientDir }) => {
    // Each format from its own build and service, in one browser whose microphone plays speech.
    const opusDir = mkdtempSync(join(tmpdir(), "vantu-bench-opus-"));
    const speechBrowser = await launchBrowser([
      `--use-file-for-fake-audio-capture=${speechMicrophoneFile(opusDir)}`,
    ]);
    const wavService = await startService({ CLIENT_DIR: clientDir });
    let opusService: RunningService | undefined;
    try {
      await buildClient(join(opusDir, "client"), { VITE_AUDIO_FORMAT: "opus" });
      opusService = await startService({ CLIENT_DIR: join(opusDir, "client") });
      // Each run from a new user, so that the stored takes are that run's alone.
      const run = async (service: RunningService, tap: UplinkTap): Promise<UplinkFigures> =>
        uplink(speechBrowser, service, await registerUser(service), tap);
      const wav = await run(wavService, "afterSpeech");
      const opus = await run(opusService, "afterSpeech");
      const wavSpeaking = await run(wavService, "duringSpeech");
      const opusSpeaking = await run(opusService, "duringSpeech");
      const link = `${UPLINK.uploadBytesPerSecond * 8e-3} kbit/s up, ${UPLINK.roundTripMs} ms round trip`;
      return [
        [
          `Save tap to next sentence drawn, ${UPLINK_TAKE_SECONDS} s take, ${link}, tap after the sentence: WAV / floor`,
          describe(wav),
          "≤ 1.15",
        ],
        [`The same, Ogg Opus / floor`, describe(opus), "≤ 1.15"],
        ["The same, Ogg Opus time / WAV time", (opus.total / wav.total).toFixed(2), "≤ 0.3"],
        ["The same, tap while a word still sounds: WAV / floor", describe(wavSpeaking), ""],
        ["The same, tap while a word still sounds: Ogg Opus / floor", describe(opusSpeaking), ""],
        ["Ogg Opus bytes per recorded second (speech)", opus.bytesPerSecond.toFixed(0), "≤ 4000"],
      ];
    } finally {
      await speechBrowser.close();
      await wavService.stop();
      await opusService?.stop();
      rmSync(opusDir, { recursive: true, force: true });
    }
  },
};
