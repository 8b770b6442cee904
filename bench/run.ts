// The speed and memory figures of the app, measured side by side in one run and printed as a
// table: headless Chromium, 4x CPU throttling, a fresh profile per page.
// Run with: npm run bench
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import { build } from "vite";
import { buildClient, launchBrowser, registerUser, startService, type RunningService } from "../e2e/harness";
import { clientWithPlainPage, PLAIN_PAGE, sixPlainPasses } from "./plainPage";
import { backgroundSave } from "./backgroundSave";
import { parseOggOpus } from "../service/src/ogg";
import { FRAME_SECONDS, isEndQuiet } from "../src/audio/takeCheck";
import { readWavHeader, WAV_SAMPLE_RATE } from "../src/audio/wav";
import { encodeWav } from "../src/test/wavEncoder";
import { readWavSamples } from "../src/test/wavReader";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// BENCH_DIST measures another build (a folder made with vite build --outDir), to compare two.
const DIST = process.env["BENCH_DIST"] ?? join(ROOT, "dist");
const THROTTLE = 4;
// Cold starts swing most with the machine's other work: a median of eleven holds steadier.
const COLD_RUNS = 11;
const FETCH_RUNS = 9;
const DELAY_MS = 100;
// Fewer saves than the five queued sentences, so every save shows a queued sentence: a save that
// empties the queue waits for a new fetch instead, which the fetch figure measures.
const SAVE_RUNS = 4;
const ROUNDS = 200;
const CHECK_SECONDS = 10;
const CHECK_PAGES = 5;
const CHECK_RUNS = 11;
// A slow uplink as on a weak mobile network: 400 kbit/s up, 1.6 Mbit/s down, 300 ms round trip.
const UPLINK = { uploadBytesPerSecond: 50_000, downloadBytesPerSecond: 200_000, roundTripMs: 300 };
const UPLINK_TAKE_SECONDS = 4;
// With the first take, which opens the microphone and is not timed, fewer than the five queued
// sentences, as for the save figure.
const UPLINK_RUNS = 3;
/**
 * What the fake microphone plays for the uplink figures, again and again: a speaker who taps
 * Start, begins reading a sentence (the Kazakh fixture) `UPLINK_SPEECH_AT` seconds later and has
 * been quiet for about half a second when he taps Save, 4 s after Start, over the hiss.
 */
const UPLINK_PERIOD_SECONDS = 5;
const UPLINK_SPEECH_AT = 1.1;
/** Where in that loop the taps fall: Start; Save comes 4 s later. */
const UPLINK_TAPS = {
  // Save 4.2 s into the loop: the sentence (the fixture's voice ends 2.61 s into it) ended 0.49 s before.
  afterSpeech: 0.2,
  // Save 2.0 s into the fixture, with 0.6 s of unbroken speech still to come: the longest tail.
  duringSpeech: UPLINK_SPEECH_AT + 2.0 - UPLINK_TAKE_SECONDS + UPLINK_PERIOD_SECONDS,
} as const;
type UplinkTap = keyof typeof UPLINK_TAPS;

type Login = { token: string; userId: number };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function freshPage(
  browser: Browser,
  login?: Login,
  { isAndroidPath = false }: { isAndroidPath?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ["microphone"],
  });
  // tsx keeps function names with a helper that the page does not have; the scripts below need it.
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  if (isAndroidPath) {
    // The start inside the Android app: the static login form sees a native platform and steps
    // aside as it does there. Capacitor's own script replaces the stand-in when it loads, so the
    // app itself still runs as in a browser.
    await context.addInitScript({ content: "window.Capacitor = { isNativePlatform: () => true };" });
  }
  if (login) {
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, login);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page, cdp };
}

/**
 * Records in the page, under the name, when an element matching the selector and holding the
 * text is first on screen: the end of the first frame drawn after it entered the page (the next
 * task after that frame's animation callbacks), so the first layout and paint of the screen are
 * counted, as the user waits for them before a tap can land.
 */
async function watchFor(page: Page, name: string, selector: string, text: string): Promise<void> {
  await page.addInitScript(
    ({ name, selector, text }) => {
      const w = window as unknown as { __ready?: Record<string, number> };
      const ready = (w.__ready ??= {});
      const check = (): void => {
        if (ready[name] !== undefined) return;
        for (const node of document.querySelectorAll(selector)) {
          if ((node.textContent ?? "").includes(text)) {
            ready[name] = Number.NaN;
            observer.disconnect();
            requestAnimationFrame(() => {
              const afterFrame = new MessageChannel();
              afterFrame.port1.onmessage = () => {
                ready[name] = performance.now();
                console.debug(`vantu-ready ${name} ${ready[name]}`);
              };
              afterFrame.port2.postMessage(undefined);
            });
            return;
          }
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    { name, selector, text },
  );
}

async function readyTime(page: Page, name: string): Promise<number> {
  await page.waitForFunction(
    (key) => {
      const time = (window as unknown as { __ready?: Record<string, number> }).__ready?.[key];
      return time !== undefined && !Number.isNaN(time);
    },
    name,
    { timeout: 60_000 },
  );
  return page.evaluate(
    (key) => (window as unknown as { __ready: Record<string, number> }).__ready[key] ?? 0,
    name,
  );
}

/**
 * The time that watchFor records under the name, told by the page's console. Cold starts wait
 * this way: a wait in the page (readyTime) runs Playwright's own script there first, and at 4x
 * that script's compile took about 50 ms of the page's thread in the middle of an app's start
 * (not of the plain page's, which is drawn before the wait begins). Call before the page loads.
 */
function readyMessage(page: Page, name: string): Promise<number> {
  return new Promise((resolve) => {
    const onConsole = (message: ConsoleMessage): void => {
      const match = /^vantu-ready (\S+) (\S+)$/.exec(message.text());
      if (match?.[1] !== name) return;
      page.off("console", onConsole);
      resolve(Number(match[2]));
    };
    page.on("console", onConsole);
  });
}

/** The static login form's button, clickable before the app's code has loaded. */
const SHELL_BUTTON = '#vantu-shell:not([hidden]) button[data-action="login"]';
/** The app's own login button. */
const APP_BUTTON = ".vantu-login button.vantu-button";
/** The recording screen's record button. */
const RECORD_BUTTON = "button.vantu-voice-record";

/** gzip bytes of the JS and CSS files the page had loaded from the build. */
function gzipBytes(urls: readonly string[]): number {
  let total = 0;
  for (const url of new Set(urls)) {
    const path = new URL(url).pathname;
    if (!/\.(js|css)$/.test(path)) continue;
    total += gzipSync(readFileSync(join(DIST, path))).length;
  }
  return total;
}

async function payload(browser: Browser, service: RunningService, login?: Login): Promise<number> {
  const { context, page } = await freshPage(browser, login);
  const urls: string[] = [];
  page.on("response", (response) => {
    if (response.url().startsWith(service.url)) urls.push(response.url());
  });
  if (login) await watchFor(page, "ready", RECORD_BUTTON, "");
  else await watchFor(page, "ready", APP_BUTTON, "Нэвтрэх");
  await page.goto(service.url);
  await readyTime(page, "ready");
  await context.close();
  return gzipBytes(urls);
}

/** The page's network from now on: the slow uplink's round trip and throughputs (`UPLINK`). */
async function emulateSlowNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: UPLINK.roundTripMs,
    uploadThroughput: UPLINK.uploadBytesPerSecond,
    downloadThroughput: UPLINK.downloadBytesPerSecond,
  });
}

type ColdStart = {
  /** The static login form's button, in a browser. */
  clickable: number;
  /** The app's own login button, without the static form (the Android app's path). */
  login: number;
  /** The recording screen's Start button with a stored login, without the static form. */
  recording: number;
  /** The plain one-button page. */
  plain: number;
  /** The static form's button and the plain page over the slow network (`UPLINK`). */
  clickableSlow: number;
  plainSlow: number;
};

/** Starts over the slow network are few: each waits out several of its round trips. */
const SLOW_COLD_RUNS = 5;

async function coldStart(browser: Browser, service: RunningService, user: Login): Promise<ColdStart> {
  const times = {
    clickable: [] as number[],
    login: [] as number[],
    recording: [] as number[],
    plain: [] as number[],
    clickableSlow: [] as number[],
    plainSlow: [] as number[],
  };
  const timeStart = async (
    figure: keyof typeof times,
    selector: string,
    text: string,
    login?: Login,
  ): Promise<void> => {
    const isApp = figure !== "plain" && figure !== "plainSlow";
    const isAndroidPath = figure === "login" || figure === "recording";
    const isSlow = figure === "clickableSlow" || figure === "plainSlow";
    const { context, page, cdp } = await freshPage(browser, login, { isAndroidPath });
    if (isSlow) await emulateSlowNetwork(cdp);
    await watchFor(page, figure, selector, text);
    const ready = readyMessage(page, figure);
    await page.goto(isApp ? service.url : `${service.url}${PLAIN_PAGE}`);
    times[figure].push(await ready);
    await context.close();
  };
  for (let run = 0; run < COLD_RUNS; run++) {
    await timeStart("clickable", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("login", APP_BUTTON, "Нэвтрэх");
    await timeStart("recording", RECORD_BUTTON, "Эхлэх", user);
    await timeStart("plain", "button", "Go");
  }
  for (let run = 0; run < SLOW_COLD_RUNS; run++) {
    await timeStart("clickableSlow", SHELL_BUTTON, "Нэвтрэх");
    await timeStart("plainSlow", "button", "Go");
  }
  return {
    clickable: median(times.clickable),
    login: median(times.login),
    recording: median(times.recording),
    plain: median(times.plain),
    clickableSlow: median(times.clickableSlow),
    plainSlow: median(times.plainSlow),
  };
}

/**
 * The same six sequential requests sent by a page with no app around them: what the browser and
 * the service cost per pass on their own, as a floor for the figure above.
 */
async function plainFetch(browser: Browser, service: RunningService, login: Login): Promise<number> {
  const ratios: number[] = [];
  for (let run = 0; run < FETCH_RUNS; run++) {
    const { context, page } = await freshPage(browser);
    await page.goto(`${service.url}${PLAIN_PAGE}`);
    const elapsed = await page.evaluate(sixPlainPasses, login);
    ratios.push(elapsed / (6 * DELAY_MS));
    await context.close();
  }
  return median(ratios);
}

async function initialFetch(browser: Browser, service: RunningService, login: Login): Promise<number> {
  const ratios: number[] = [];
  for (let run = 0; run < FETCH_RUNS; run++) {
    const { context, page } = await freshPage(browser, login);
    await page.addInitScript(() => {
      const w = window as unknown as { __created?: number; __hidden?: Promise<number>; __shown?: boolean };
      let hide: (at: number) => void = () => undefined;
      w.__hidden = new Promise((resolve) => (hide = resolve));
      // The screen is created when its element enters the page: taken at the insertion itself,
      // since an observer's callback runs only after the rest of that step.
      for (const name of ["appendChild", "insertBefore"] as const) {
        const insert = Node.prototype[name] as (this: Node, ...args: unknown[]) => Node;
        Node.prototype[name] = function (this: Node, ...args: unknown[]): Node {
          const result = insert.apply(this, args);
          if (w.__created === undefined && this.isConnected && document.querySelector(".vantu-voice-record"))
            w.__created = performance.now();
          return result;
        } as never;
      }
      new MutationObserver(() => {
        const now = performance.now();
        const progress = document.querySelector(".vantu-progress");
        if (progress) w.__shown = true;
        else if (w.__shown) hide(now);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(service.url);
    // Awaited, not polled: Playwright's polling runs in the page's animation frames, which would
    // give the app a frame's style and paint work every 16 ms that the plain page does not have.
    const { created, hidden } = await page.evaluate(async () => {
      const w = window as unknown as { __created: number; __hidden: Promise<number> };
      const timeout = new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error("the progress notice never went")), 60_000),
      );
      const hiddenAt = await Promise.race([w.__hidden, timeout]);
      return { created: w.__created, hidden: hiddenAt };
    });
    ratios.push((hidden - created) / (6 * DELAY_MS));
    await context.close();
  }
  return median(ratios);
}

/** Hooks in the page: when an upload's answer has been read, when the card's text changed and
 * when the sentence is next drawn, and the size and length of each uploaded take. */
const RECORDING_HOOKS = (): void => {
  const w = window as unknown as {
    __answerAt?: number;
    __before?: string;
    __gaps: number[];
    __toChange: number[];
    __uploads: { bytes: number; seconds: number }[];
  };
  w.__gaps = [];
  w.__toChange = [];
  w.__uploads = [];
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response): Promise<ArrayBuffer> {
    const isUpload = /\/records$/.test(this.url);
    return read.call(this).then((buffer) => {
      if (isUpload) {
        w.__answerAt = performance.now();
        w.__before = document.querySelector(".vantu-voice-card")?.textContent ?? "";
      }
      return buffer;
    });
  };
  const send = window.fetch;
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const body = init?.body;
    if (String(input).endsWith("/records") && init?.method === "POST" && body instanceof Blob) {
      const header = new DataView(await body.slice(0, 44).arrayBuffer());
      const byteRate = header.getUint32(28, true);
      const dataBytes = header.getUint32(40, true);
      w.__uploads.push({ bytes: body.size, seconds: byteRate ? dataBytes / byteRate : 0 });
    }
    return send(input, init);
  };
  // The frame that draws the new sentence starts with the first frame callback after it changed.
  new MutationObserver(() => {
    const answerAt = w.__answerAt;
    if (answerAt === undefined) return;
    if ((document.querySelector(".vantu-voice-card")?.textContent ?? "") === w.__before) return;
    w.__answerAt = undefined;
    // The observer runs at the end of the step that changed the card: the app's own work.
    w.__toChange.push(performance.now() - answerAt);
    requestAnimationFrame(() => w.__gaps.push(performance.now() - answerAt));
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

async function sentence(page: Page): Promise<string> {
  return (await page.locator(".vantu-voice-card").textContent()) ?? "";
}

async function waitForSentence(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.querySelector(".vantu-voice-card")?.textContent ?? "") !== "");
  await page.waitForFunction(() => !document.querySelector(".vantu-progress"));
}

async function saveTake(page: Page, seconds: number): Promise<void> {
  const before = await sentence(page);
  await page.locator("button.vantu-voice-record").click();
  await takeRunning(page);
  await page.waitForTimeout(seconds * 1000);
  await page.locator("button.vantu-voice-record").click();
  await nextSentenceShown(page, before);
}

/** Waits until the record button has turned into Save: the take runs. */
async function takeRunning(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    /Хадгалах/.test(document.querySelector("button.vantu-voice-record")?.textContent ?? ""),
  );
}

/** Waits until the saving notice is gone and another sentence than `before` is on the card. */
async function nextSentenceShown(page: Page, before: string): Promise<void> {
  await page.waitForFunction(
    (old) =>
      !document.querySelector(".vantu-progress") &&
      document.querySelector(".vantu-voice-card")?.textContent !== old,
    before,
    { timeout: 30_000 },
  );
}

async function skip(page: Page): Promise<void> {
  const before = await sentence(page);
  await page.locator("button.vantu-voice-refresh").click();
  await page.waitForFunction(
    (old) => document.querySelector(".vantu-voice-card")?.textContent !== old,
    before,
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}

async function recording(
  browser: Browser,
  service: RunningService,
  login: Login,
): Promise<{ gap: number; toChange: number; heapGrowth: number; bytesPerSecond: number }> {
  const { context, page, cdp } = await freshPage(browser, login);
  await page.addInitScript(RECORDING_HOOKS);
  await page.goto(service.url);
  await waitForSentence(page);
  for (let take = 0; take < SAVE_RUNS; take++) await saveTake(page, 2);
  let heapAt10 = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    // Mostly skips, with a saved take every twentieth round.
    if (round % 20 === 0) await saveTake(page, 2);
    else await skip(page);
    if (round === 10) heapAt10 = await heapMb(cdp);
  }
  const heapAt200 = await heapMb(cdp);
  const { gaps, toChange, uploads } = await page.evaluate(() => {
    const w = window as unknown as {
      __gaps: number[];
      __toChange: number[];
      __uploads: { bytes: number; seconds: number }[];
    };
    return { gaps: w.__gaps, toChange: w.__toChange, uploads: w.__uploads };
  });
  await context.close();
  const bytes = uploads.reduce((sum, upload) => sum + upload.bytes, 0);
  const seconds = uploads.reduce((sum, upload) => sum + upload.seconds, 0);
  return {
    gap: median(gaps),
    toChange: median(toChange),
    heapGrowth: heapAt200 - heapAt10,
    bytesPerSecond: seconds ? bytes / seconds : 0,
  };
}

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

/** The fake microphone's file for the uplink figures (it loops): the Kazakh sentence over the hiss. */
function speechMicrophoneFile(dir: string): string {
  const path = join(dir, "speech.wav");
  const speech = takeFixture("speech-kk-male");
  const hiss = takeFixture("mic-hiss");
  const samples = new Float32Array(UPLINK_PERIOD_SECONDS * WAV_SAMPLE_RATE);
  const speechAt = UPLINK_SPEECH_AT * WAV_SAMPLE_RATE;
  for (let i = 0; i < samples.length; i++)
    samples[i] = ((speech[i - speechAt] ?? 0) + hiss[i % hiss.length]!) / 32768;
  writeFileSync(path, encodeWav(samples, WAV_SAMPLE_RATE));
  return path;
}

function takeFixture(name: string): Int16Array {
  return readWavSamples(new Uint8Array(readFileSync(join(ROOT, "src/test/fixtures/takes", `${name}.wav`))));
}

/** The take check as one script for a page, exposing `checkTakeWav` on `window.vantuTakeCheck`. */
async function takeCheckScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: true,
      lib: { entry: join(ROOT, "src/audio/takeCheck.ts"), formats: ["iife"], name: "vantuTakeCheck" },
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

async function main(): Promise<void> {
  // The plain page is served by the same server as the app, from a copy of the build.
  const clientDir = clientWithPlainPage(DIST, "vantu-bench-client-");
  const browser = await launchBrowser();
  const service = await startService({ CLIENT_DIR: clientDir });
  const slow = await startService({ CLIENT_DIR: clientDir, RESPONSE_DELAY_MS: String(DELAY_MS) });
  // Names on the command line pick figures (payload, cold, fetch, save, uplink, background, check); none picks all.
  const picked = process.argv.slice(2);
  const wants = (figure: string): boolean => picked.length === 0 || picked.includes(figure);
  try {
    const user = await registerUser(service);
    const slowUser = await registerUser(slow);
    const rows: [string, string, string][] = [];
    if (wants("payload")) {
      const loginBytes = await payload(browser, service);
      const voiceBytes = await payload(browser, service, user);
      rows.push(
        ["Initial payload, login screen (JS+CSS gzip)", `${(loginBytes / 1024).toFixed(1)} KB`, "≤ 50 KB"],
        ["Initial payload, recording screen (JS+CSS gzip)", `${(voiceBytes / 1024).toFixed(1)} KB`, ""],
      );
    }
    if (wants("cold")) {
      const cold = await coldStart(browser, service, user);
      const versus = (time: number, plain = cold.plain): string =>
        `${(time / plain).toFixed(2)} (${time.toFixed(0)} / ${plain.toFixed(0)} ms)`;
      rows.push(
        [
          "Cold start to a clickable login button (the static form) / plain page",
          versus(cold.clickable),
          "≤ 2.0",
        ],
        [
          "Cold start to the app's own login button / plain page (no static form)",
          versus(cold.login),
          "≤ 2.0",
        ],
        [
          "Cold start to the recording screen's Start button, stored login / plain page (no static form)",
          versus(cold.recording),
          "≤ 2.5",
        ],
        [
          `Cold start to a clickable login button (the static form) on a slow network (${UPLINK.roundTripMs} ms round trip, ${(UPLINK.downloadBytesPerSecond * 8) / 1e6} Mbit/s down) / plain page on it`,
          versus(cold.clickableSlow, cold.plainSlow),
          "",
        ],
      );
    }
    if (wants("fetch")) {
      const fetchRatio = await initialFetch(browser, slow, slowUser);
      const plainRatio = await plainFetch(browser, slow, slowUser);
      rows.push(
        [`Initial sentence fetch / (6 × ${DELAY_MS} ms)`, fetchRatio.toFixed(3), ""],
        [`The same six requests from a plain page / (6 × ${DELAY_MS} ms)`, plainRatio.toFixed(3), ""],
        ["Initial sentence fetch / the plain page's", (fetchRatio / plainRatio).toFixed(3), "≤ 1.03"],
      );
    }
    if (wants("save")) {
      const rounds = await recording(browser, service, user);
      rows.push(
        [
          "Upload answer to next sentence drawn (to the card's change in the page)",
          `${rounds.gap.toFixed(1)} ms (${rounds.toChange.toFixed(1)} ms)`,
          "≤ 10 ms",
        ],
        [
          `JS heap after ${ROUNDS} save-or-skip rounds minus after 10`,
          `${rounds.heapGrowth.toFixed(2)} MB`,
          "≤ 5 MB",
        ],
        ["Bytes uploaded per recorded second", rounds.bytesPerSecond.toFixed(0), ""],
      );
    }
    if (wants("uplink")) {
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
        const describe = (figures: UplinkFigures): string =>
          `${figures.ratio.toFixed(2)} (${(figures.total / 1000).toFixed(2)} s; ${(figures.bodyBytes / 1024).toFixed(1)} KB, ` +
          `${figures.toSend.toFixed(0)} ms to send` +
          (figures.quietEnds.length ? `; quiet end ${figures.quietEnds.join("/")} ms)` : ")");
        const link = `${UPLINK.uploadBytesPerSecond * 8e-3} kbit/s up, ${UPLINK.roundTripMs} ms round trip`;
        rows.push(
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
        );
      } finally {
        await speechBrowser.close();
        await wavService.stop();
        await opusService?.stop();
        rmSync(opusDir, { recursive: true, force: true });
      }
    }
    if (wants("background")) {
      const dir = mkdtempSync(join(tmpdir(), "vantu-bench-background-"));
      const speechBrowser = await launchBrowser([
        `--use-file-for-fake-audio-capture=${speechMicrophoneFile(dir)}`,
      ]);
      let figures: Awaited<ReturnType<typeof backgroundSave>>;
      try {
        figures = await backgroundSave(speechBrowser, service, () => registerUser(service), {
          periodSeconds: UPLINK_PERIOD_SECONDS,
          startAt: UPLINK_TAPS.afterSpeech,
          takeSeconds: UPLINK_TAKE_SECONDS,
        });
      } finally {
        await speechBrowser.close();
        rmSync(dir, { recursive: true, force: true });
      }
      const link = `${UPLINK.uploadBytesPerSecond * 8e-3} kbit/s up, ${UPLINK.roundTripMs} ms round trip`;
      rows.push(
        [
          `Save tap to next sentence drawn, send in the background, ${link}`,
          `${figures.slow.toFixed(0)} ms`,
          "≤ 100 ms",
        ],
        [
          "The same, slow network / fast network",
          `${(figures.slow / figures.fast).toFixed(2)} (${figures.slow.toFixed(0)} / ${figures.fast.toFixed(0)} ms)`,
          "≤ 1.1",
        ],
      );
    }
    if (wants("check")) {
      const check = await takeCheck(browser, service);
      if (check.kind !== "ok") throw new Error(`the benchmark take was judged ${check.kind}`);
      rows.push([
        `Take check of a ${CHECK_SECONDS} s take, warm / first in a page`,
        `${check.warm.toFixed(1)} / ${check.first.toFixed(1)} ms`,
        "≤ 10 ms",
      ]);
      const atStop = await takeCheckAtStop(browser, service);
      if (atStop.kind !== "ok") throw new Error(`the benchmark take was judged ${atStop.kind} at the stop`);
      rows.push([
        `The same at Save, its frames summed as the audio arrived (the recorder's way), warm / first in a page`,
        `${atStop.warm.toFixed(1)} / ${atStop.first.toFixed(1)} ms`,
        "≤ 10 ms",
      ]);
    }
    console.log(`\nVantu benchmark (headless Chromium, ${THROTTLE}x CPU throttling, medians)\n`);
    console.log("| Figure | Value | Goal |\n|---|---|---|");
    for (const [name, value, goal] of rows) console.log(`| ${name} | ${value} | ${goal} |`);
  } finally {
    await browser.close();
    await service.stop();
    await slow.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
