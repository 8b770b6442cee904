// Saves and skips on the recording screen without delay: from the upload's answer to the next
// sentence drawn, the heap's growth over many rounds, and the bytes sent per recorded second.
import type { Browser, CDPSession, Page } from "playwright-core";
import type { RunningService } from "../e2e/harness";
import { freshPage, median, type Figure, type Login } from "./benchPage";
import { saveTake, sentence, waitForSentence } from "./recordingPage";

// Fewer saves than the five queued sentences, so every save shows a queued sentence: a save that
// empties the queue waits for a new fetch instead, which the fetch figure measures.
const SAVE_RUNS = 4;
const ROUNDS = 200;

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

export const figure: Figure = {
  name: "save",
  measure: async ({ browser, service, user }) => {
    const rounds = await recording(browser, service, user);
    return [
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
    ];
  },
};
