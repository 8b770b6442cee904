// Where a cold start's time goes: a DevTools performance trace of the app's two starts on the
// Android app's path (to the app's own login button, after the static form's takeover, and to
// Start with a stored login), at 4x CPU throttling, summed over a few runs.
// Prints the main thread's self time by kind of work (script compile and run per file, style,
// layout, paint...) up to the first frame with the button, and when each file arrived.
// Run with: npm run build && npx tsx bench/coldTrace.ts [runs] [build folder]
// Function names are readable in a build without minifying:
//   npx vite build --minify false --outDir /some/folder && npx tsx bench/coldTrace.ts 3 /some/folder
// TRACE_OUT=prefix also writes each start's last trace and profile to prefix-login.json and
// prefix-recording.json.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { startTrace, stopTrace, type TraceEvent } from "./trace";
import { launchBrowser, registerUser, startService, type RunningService } from "../e2e/harness";

const DIST = process.argv[3] ?? fileURLToPath(new URL("../dist", import.meta.url));
const THROTTLE = 4;
/** Tasks at least this long (µs) are listed one by one. */
const LONG_TASK_US = 8000;

type Login = { token: string; userId: number };

/** A short name for a file of the build: its name without the content hash. */
function fileName(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  const path = url.replace(/^https?:\/\/[^/]+/, "");
  return path.replace(/-[\w-]{8}\.(js|css)$/, ".$1");
}

/** The kind of one piece of work, with the file it ran or compiled where there is one. */
function kindOf(event: TraceEvent): string {
  const data = event.args?.data ?? event.args?.beginData ?? {};
  const file = fileName(data["url"] ?? data["fileName"]);
  switch (event.name) {
    case "EvaluateScript":
    case "v8.compile":
    case "v8.compileModule":
    case "v8.evaluateModule":
    case "v8.produceModuleCache":
    case "v8.produceCache":
    case "CompileScript":
    case "ParseHTML":
    case "ParseAuthorStyleSheet":
      return file ? `${event.name} ${file}` : event.name;
    case "FunctionCall": {
      const fn = fileName(data["url"]);
      return fn ? `FunctionCall ${fn}` : "FunctionCall";
    }
    default:
      return event.name;
  }
}

type Breakdown = {
  /** The main thread's long tasks of the last run: start and length (ms), heaviest functions. */
  tasks: string[];
  selfMs: Map<string, number>;
  arrivals: Map<string, number[]>;
  readyMs: number[];
  /** JS self time by file and by function (sampled), up to the ready frame. */
  scriptMs: Map<string, number>;
  functionMs: Map<string, number>;
};

async function traceStart(
  browser: Browser,
  service: RunningService,
  selector: string,
  text: string,
  breakdown: Breakdown,
  login?: Login,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  await context.addInitScript({ content: "window.Capacitor = { isNativePlatform: () => true };" });
  if (login) {
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, login);
  }
  await context.addInitScript(
    ({ selector, text }) => {
      const w = window as unknown as { __ready?: number };
      const observer = new MutationObserver(() => {
        for (const node of document.querySelectorAll(selector)) {
          if (!(node.textContent ?? "").includes(text)) continue;
          observer.disconnect();
          requestAnimationFrame(() => {
            const afterFrame = new MessageChannel();
            afterFrame.port1.onmessage = () => {
              w.__ready = performance.now();
              performance.mark("vantu-ready");
              console.debug(`vantu-ready ${w.__ready}`);
            };
            afterFrame.port2.postMessage(undefined);
          });
          return;
        }
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    },
    { selector, text },
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await startTrace(cdp, 200, ["v8"]);
  // Told by a console message: Playwright's own script, which a wait in the page would load, is
  // not run in the page before the start ends.
  const readyAt = new Promise<number>((resolve) =>
    page.on("console", (message) => {
      const match = /^vantu-ready (.+)$/.exec(message.text());
      if (match) resolve(Number(match[1]));
    }),
  );
  await page.goto(service.url, { waitUntil: "commit" });
  breakdown.readyMs.push(await readyAt);
  const { profile, events } = await stopTrace(cdp);
  await context.close();
  if (process.env["TRACE_OUT"])
    writeFileSync(
      `${process.env["TRACE_OUT"]}-${login ? "recording" : "login"}.json`,
      JSON.stringify({ events, profile }),
    );

  const start = events.find(
    (event) => event.name === "navigationStart" && event.args?.data?.["isLoadingMainFrame"],
  );
  const ready = events.find((event) => event.name === "vantu-ready");
  if (!start || !ready) throw new Error("the trace lacks the navigation start or the ready mark");
  const main = events.filter((event) => event.pid === ready.pid && event.tid === ready.tid);
  // Self time of each complete event on the page's main thread, up to the ready mark.
  const spans = main
    .filter(
      (event) => event.ph === "X" && event.dur !== undefined && event.ts >= start.ts && event.ts < ready.ts,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: { end: number; kind: string; children: number; dur: number }[] = [];
  const close = (until: number): void => {
    while (open.length && (open[open.length - 1]?.end ?? 0) <= until) {
      const done = open.pop();
      if (!done) break;
      const self = done.dur - done.children;
      breakdown.selfMs.set(done.kind, (breakdown.selfMs.get(done.kind) ?? 0) + self / 1000);
    }
  };
  for (const span of spans) {
    close(span.ts);
    const parent = open[open.length - 1];
    if (parent) parent.children += span.dur ?? 0;
    open.push({ end: span.ts + (span.dur ?? 0), kind: kindOf(span), children: 0, dur: span.dur ?? 0 });
  }
  close(Number.POSITIVE_INFINITY);
  const seen = new Set<string>();
  for (const event of events) {
    if (event.name !== "ResourceFinish" || event.ts > ready.ts) continue;
    const request = events.find(
      (other) =>
        other.name === "ResourceSendRequest" &&
        other.args?.data?.["requestId"] === event.args?.data?.["requestId"],
    );
    const file = fileName(request?.args?.data?.["url"]);
    if (!file || seen.has(file)) continue;
    seen.add(file);
    const list = breakdown.arrivals.get(file) ?? [];
    list.push((event.ts - start.ts) / 1000);
    breakdown.arrivals.set(file, list);
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const longTasks = spans
    .filter((span) => span.name === "RunTask" && (span.dur ?? 0) >= LONG_TASK_US)
    .map((span) => ({ span, functionMs: new Map<string, number>() }));
  let time = profile.startTime;
  (profile.samples ?? []).forEach((id, index) => {
    const delta = profile.timeDeltas?.[index + 1] ?? 0;
    time += profile.timeDeltas?.[index] ?? 0;
    if (time < start.ts || time > ready.ts) return;
    const frame = byId.get(id);
    if (!frame) return;
    const file = fileName(frame.url) || `(${frame.functionName || "program"})`;
    breakdown.scriptMs.set(file, (breakdown.scriptMs.get(file) ?? 0) + delta / 1000);
    // Lines are counted from 0 in a profile.
    const fn = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    breakdown.functionMs.set(fn, (breakdown.functionMs.get(fn) ?? 0) + delta / 1000);
    const task = longTasks.find(({ span }) => span.ts <= time && time < span.ts + (span.dur ?? 0));
    task?.functionMs.set(fn, (task.functionMs.get(fn) ?? 0) + delta / 1000);
  });
  breakdown.tasks = longTasks.map(({ span, functionMs }) => {
    const heaviest = [...functionMs]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([fn, ms]) => `${fn} ${ms.toFixed(0)}`);
    const at = ((span.ts - start.ts) / 1000).toFixed(0).padStart(6);
    return `${at} +${((span.dur ?? 0) / 1000).toFixed(0).padStart(4)}  ${heaviest.join("; ")}`;
  });
}

function report(title: string, breakdown: Breakdown, runs: number): void {
  const ready = [...breakdown.readyMs].sort((a, b) => a - b);
  console.log(`\n## ${title}: ready at ${ready.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  console.log("\nMain thread self time up to the ready frame, mean per run (ms):");
  const rows = [...breakdown.selfMs].sort((a, b) => b[1] - a[1]);
  let total = 0;
  for (const [, ms] of rows) total += ms;
  for (const [kind, ms] of rows.filter(([, ms]) => ms / runs >= 1))
    console.log(`${(ms / runs).toFixed(1).padStart(8)}  ${kind}`);
  console.log(`${(total / runs).toFixed(1).padStart(8)}  (all)`);
  console.log("\nSampled script self time by file, mean per run (ms):");
  for (const [file, ms] of [...breakdown.scriptMs].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`${(ms / runs).toFixed(1).padStart(8)}  ${file}`);
  console.log("\nSampled self time by function, mean per run (ms):");
  for (const [fn, ms] of [...breakdown.functionMs].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${(ms / runs).toFixed(1).padStart(8)}  ${fn}`);
  console.log("\nLong tasks of the last run: start +length (ms), heaviest functions (self ms):");
  for (const task of breakdown.tasks) console.log(task);
  console.log("\nFiles finished loading before the ready frame, at (median ms):");
  const arrivals = [...breakdown.arrivals].map(([file, times]): [string, number] => {
    const sorted = [...times].sort((a, b) => a - b);
    return [file, sorted[Math.floor(sorted.length / 2)] ?? 0];
  });
  for (const [file, ms] of arrivals.sort((a, b) => a[1] - b[1]))
    console.log(`${ms.toFixed(0).padStart(8)}  ${file}`);
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const clientDir = mkdtempSync(join(tmpdir(), "vantu-trace-client-"));
  cpSync(DIST, clientDir, { recursive: true });
  const browser = await launchBrowser();
  const service = await startService({ CLIENT_DIR: clientDir });
  try {
    const user = await registerUser(service);
    const fresh = (): Breakdown => ({
      tasks: [],
      selfMs: new Map(),
      arrivals: new Map(),
      readyMs: [],
      scriptMs: new Map(),
      functionMs: new Map(),
    });
    const login = fresh();
    const recording = fresh();
    for (let run = 0; run < runs; run++) {
      await traceStart(browser, service, ".vantu-login button.vantu-button", "Нэвтрэх", login);
      await traceStart(browser, service, "button.vantu-voice-record", "Эхлэх", recording, user);
    }
    report("The app's own login button", login, runs);
    report("The recording screen's Start button, stored login", recording, runs);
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
