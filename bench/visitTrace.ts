// Where the visits' time goes: DevTools traces of three starts in one browser profile with a
// stored login (the first registers the service worker, the second is the first it serves, the
// third like any later one), at 4x CPU throttling, up to the first frame with Start drawn.
// Prints, per visit, the main thread's time in V8's code-cache writes and reads, module compile
// and run, style and layout, summed over the runs' mean.
// Run with: npm run build && npx tsx bench/visitTrace.ts [runs] [build folder]
import { rmSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, registerUser, startService } from "../e2e/harness";
import { DIST, freshPage, throttledPage, type Login } from "./benchPage";
import { clientWithPlainPage } from "./plainPage";
import { startTrace, stopTrace, type TraceEvent } from "./trace";

const VISITS = 3;
/** The main thread's events worth a line, by their trace names. */
const SHOWN = [
  "v8.produceModuleCache",
  "v8.compileModule",
  "v8.evaluateModule",
  "V8.CompileSerialize",
  "UpdateLayoutTree",
  "Layout",
  "Paint",
] as const;

type VisitSums = { ready: number[]; ms: Map<string, number> };

/** The main thread's time by event name from the navigation to the ready mark. */
function sumUntilReady(events: readonly TraceEvent[], into: VisitSums): void {
  const start = events.find(
    (event) => event.name === "navigationStart" && event.args?.data?.["isLoadingMainFrame"],
  );
  const mark = events.find((event) => event.name === "vantu-ready");
  if (!start || !mark) throw new Error("the trace lacks the navigation start or the ready mark");
  into.ready.push((mark.ts - start.ts) / 1000);
  // Some events come twice, one inside the other under the same name: the outer one counts.
  const openUntil = new Map<string, number>();
  const spans = events
    .filter((event) => event.ph === "X" && event.pid === mark.pid && event.tid === mark.tid)
    .filter((event) => event.ts >= start.ts && event.ts <= mark.ts)
    .sort((a, b) => a.ts - b.ts);
  for (const event of spans) {
    if (event.ts < (openUntil.get(event.name) ?? 0)) continue;
    openUntil.set(event.name, event.ts + (event.dur ?? 0));
    into.ms.set(event.name, (into.ms.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  }
}

/** Marks the first frame with Start in the trace, as the bench's drawn rows time it. */
async function markReady(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector("button.vantu-voice-record")) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const afterFrame = new MessageChannel();
        afterFrame.port1.onmessage = () => {
          performance.mark("vantu-ready");
          console.debug("vantu-trace-ready");
        };
        afterFrame.port2.postMessage(undefined);
      });
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

async function traceVisit(page: Page, url: string, into: VisitSums): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await startTrace(cdp, 500, ["v8", "disabled-by-default-v8.compile"]);
  const ready = new Promise<void>((resolve) =>
    page.on("console", (message) => message.text() === "vantu-trace-ready" && resolve()),
  );
  await page.goto(url, { waitUntil: "commit" });
  await ready;
  sumUntilReady((await stopTrace(cdp)).events, into);
}

/** One profile's three visits, each traced; a browser of its own, so no other profile's worker is near. */
async function visits(url: string, login: Login, sums: VisitSums[]): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { context, page } = await freshPage(browser, login);
    await markReady(context);
    for (let visit = 0; visit < VISITS; visit++) {
      const shown = visit === 0 ? page : (await throttledPage(context)).page;
      await traceVisit(shown, url, sums[visit] ?? { ready: [], ms: new Map() });
      if (visit === 0)
        await shown.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 30_000,
        });
      await shown.close();
    }
  } finally {
    await browser.close();
  }
}

function report(sums: readonly VisitSums[], runs: number): void {
  const cell = (values: readonly number[]): string =>
    values
      .map((ms) => ms.toFixed(0))
      .join("/")
      .padStart(14);
  console.log(`\nFirst frame with Start, ms (each run):     ${sums.map((sum) => cell(sum.ready)).join("")}`);
  console.log("Main thread until then, mean per run (ms): cold, second, third visit");
  for (const name of SHOWN) {
    const row = sums.map((sum) => ((sum.ms.get(name) ?? 0) / runs).toFixed(1).padStart(14)).join("");
    console.log(`${name.padEnd(42)}${row}`);
  }
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const clientDir = clientWithPlainPage(process.argv[3] ?? DIST, "vantu-visit-trace-");
  const service = await startService({ CLIENT_DIR: clientDir });
  try {
    const login = await registerUser(service);
    const sums: VisitSums[] = Array.from({ length: VISITS }, () => ({ ready: [], ms: new Map() }));
    for (let run = 0; run < runs; run++) await visits(service.url, login, sums);
    report(sums, runs);
  } finally {
    await service.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
