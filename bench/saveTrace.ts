// Where the save's last step goes: a DevTools trace of a few saved takes (stored login, a service
// without delay, 4x CPU throttling), from the upload's answer to the frame that draws the next
// sentence. Prints, per save, when the card's text changed and when that frame began, and the
// page's work in between: each piece of work with its length, and for a style or layout pass run
// from a script (forced) the function that asked for it.
// Run with: npm run build && npx tsx bench/saveTrace.ts [saves] [build folder]
// Function names are readable in a build without minifying:
//   npx vite build --minify false --outDir /some/folder && npx tsx bench/saveTrace.ts 6 /some/folder
import { rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { clientWithPlainPage } from "./plainPage";
import { startTrace, stopTrace, type CpuProfile, type TraceEvent } from "./trace";
import { launchBrowser, registerUser, startService } from "../e2e/harness";

const DIST = process.argv[3] ?? fileURLToPath(new URL("../dist", import.meta.url));
const THROTTLE = 4;
/** Long enough to hold speech wherever it falls in the fake microphone's loop. */
const TAKE_SECONDS = 2;
/** Pieces of work shorter than this (ms) are summed, not listed. */
const LISTED_MS = 0.2;

/** Marks in the page: the upload's answer read, the card's text changed, the next frame begun. */
const SAVE_HOOKS = (): void => {
  const w = window as unknown as { __before?: string; __isWaiting?: boolean };
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function (this: Response): Promise<ArrayBuffer> {
    const isUpload = /\/records$/.test(this.url);
    return read.call(this).then((buffer) => {
      if (isUpload) {
        performance.mark("vantu-answer");
        w.__before = document.querySelector(".vantu-voice-card")?.textContent ?? "";
        w.__isWaiting = true;
      }
      return buffer;
    });
  };
  new MutationObserver(() => {
    if (!w.__isWaiting) return;
    if ((document.querySelector(".vantu-voice-card")?.textContent ?? "") === w.__before) return;
    w.__isWaiting = false;
    performance.mark("vantu-change");
    requestAnimationFrame(() => {
      performance.mark("vantu-frame");
      console.debug("vantu-frame");
    });
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

type Save = { toChange: number; toFrame: number; work: string[] };

/** A stack frame's short name: the function and its place in the build's file. */
function frameName(frame: { functionName?: string; url?: string; lineNumber?: number }): string {
  const file = (frame.url ?? "").replace(/^https?:\/\/[^/]+\//, "").replace(/-[\w-]{8}\.js$/, ".js");
  return `${frame.functionName || "(anonymous)"} ${file}:${(frame.lineNumber ?? 0) + 1}`;
}

function analyse(events: TraceEvent[], profile: CpuProfile): Save {
  const mark = (name: string): TraceEvent => {
    const found = events.find((event) => event.name === name);
    if (!found) throw new Error(`the trace lacks the mark ${name}`);
    return found;
  };
  const answer = mark("vantu-answer");
  const change = mark("vantu-change");
  const frame = mark("vantu-frame");
  const at = (ts: number): number => (ts - answer.ts) / 1000;
  const main = events.filter(
    (event) =>
      event.pid === answer.pid &&
      event.tid === answer.tid &&
      event.ph === "X" &&
      event.ts + (event.dur ?? 0) >= answer.ts &&
      event.ts < frame.ts,
  );
  const work: string[] = [];
  const kinds = new Set([
    "UpdateLayoutTree",
    "Layout",
    "FunctionCall",
    "RunMicrotasks",
    "TimerFire",
    "EventDispatch",
  ]);
  for (const event of main) {
    const ms = (event.dur ?? 0) / 1000;
    if (!kinds.has(event.name) || ms < LISTED_MS) continue;
    const stack = (event.args?.beginData?.["stackTrace"] ?? event.args?.data?.["stackTrace"]) as
      { functionName?: string; url?: string; lineNumber?: number }[] | undefined;
    const forcedBy = stack?.[0] ? ` (forced by ${frameName(stack[0])})` : "";
    work.push(
      `${at(event.ts).toFixed(1).padStart(7)} +${ms.toFixed(1).padStart(5)}  ${event.name}${forcedBy}`,
    );
  }
  // Sampled script time by function inside the window.
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const functions = new Map<string, number>();
  let time = profile.startTime;
  (profile.samples ?? []).forEach((id, index) => {
    const delta = profile.timeDeltas?.[index] ?? 0;
    time += delta;
    const callFrame = byId.get(id);
    if (time < answer.ts || time >= frame.ts || !callFrame) return;
    const name = callFrame.url ? frameName(callFrame) : `(${callFrame.functionName})`;
    functions.set(name, (functions.get(name) ?? 0) + (profile.timeDeltas?.[index + 1] ?? delta) / 1000);
  });
  const heaviest = [...functions]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${ms.toFixed(1)} ${name}`);
  work.push(`          sampled: ${heaviest.join("; ")}`);
  return { toChange: at(change.ts), toFrame: at(frame.ts), work };
}

async function saveOnce(page: Page, traced: () => Promise<Save>): Promise<Save> {
  const before = (await page.locator(".vantu-voice-card").textContent()) ?? "";
  await page.locator("button.vantu-voice-record").click();
  await page.waitForFunction(() =>
    /Хадгалах/.test(document.querySelector("button.vantu-voice-record")?.textContent ?? ""),
  );
  await page.waitForTimeout(TAKE_SECONDS * 1000);
  const save = await traced();
  await page.waitForFunction(
    (old) =>
      !document.querySelector(".vantu-progress") &&
      document.querySelector(".vantu-voice-card")?.textContent !== old,
    before,
  );
  return save;
}

async function main(): Promise<void> {
  const saves = Number(process.argv[2] ?? 4);
  const clientDir = clientWithPlainPage(DIST, "vantu-save-trace-");
  const browser = await launchBrowser();
  const service = await startService({ CLIENT_DIR: clientDir });
  try {
    const { token, userId } = await registerUser(service);
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      permissions: ["microphone"],
    });
    await context.addInitScript({
      content: "globalThis.__name = globalThis.__name || ((target) => target);",
    });
    await context.addInitScript(
      (login) => {
        localStorage.setItem("CapacitorStorage.Token", login.token);
        localStorage.setItem("CapacitorStorage.UserID", String(login.userId));
      },
      { token, userId },
    );
    await context.addInitScript(SAVE_HOOKS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    await page.goto(service.url);
    await page.waitForFunction(() => (document.querySelector(".vantu-voice-card")?.textContent ?? "") !== "");
    await page.waitForFunction(() => !document.querySelector(".vantu-progress"));
    const results: Save[] = [];
    // The first take opens the microphone and is not traced. Fewer saves than the five queued
    // sentences, so each draws a queued one.
    for (let take = 0; take <= saves; take++) {
      const save = await saveOnce(page, async () => {
        if (take === 0) {
          await page.locator("button.vantu-voice-record").click();
          return { toChange: 0, toFrame: 0, work: [] };
        }
        await startTrace(cdp, 100, ["disabled-by-default-devtools.timeline.stack"]);
        const framed = new Promise<void>((resolve) => {
          const onConsole = (message: { text(): string }): void => {
            if (message.text() !== "vantu-frame") return;
            page.off("console", onConsole);
            resolve();
          };
          page.on("console", onConsole);
        });
        await page.locator("button.vantu-voice-record").click();
        await framed;
        const { events, profile } = await stopTrace(cdp);
        return analyse(events, profile);
      });
      if (take > 0) results.push(save);
    }
    await context.close();
    for (const [index, save] of results.entries()) {
      console.log(
        `\n## Save ${index + 1}: card changed ${save.toChange.toFixed(1)} ms after the answer, frame at ${save.toFrame.toFixed(1)}`,
      );
      for (const line of save.work) console.log(line);
    }
  } finally {
    await browser.close();
    await service.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
