// Where the initial sentence fetch's time goes: a DevTools trace of the recording screen's six
// "/next" passes (stored login, 100 ms service delay, 4x CPU throttling) and of the plain page's
// six requests, a few runs each. Prints, per pass, when each request left, when the network had
// its answer and when the page took it up, and the main thread's tasks of the last run with what
// ran in them.
// Run with: npm run build && npx tsx bench/fetchTrace.ts [runs] [build folder]
// Function names are readable in a build without minifying:
//   npx vite build --minify false --outDir /some/folder && npx tsx bench/fetchTrace.ts 3 /some/folder
import { rmSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { clientWithPlainPage, PLAIN_PAGE, sixPlainPasses } from "./plainPage";
import { startTrace, stopTrace, type CpuProfile, type TraceEvent } from "./trace";
import { launchBrowser, registerUser, startService, type RunningService } from "../e2e/harness";

const DIST = process.argv[3] ?? fileURLToPath(new URL("../dist", import.meta.url));
const THROTTLE = 4;
const DELAY_MS = 100;
/** Tasks at least this long (ms) are listed in the last run's timeline. */
const LISTED_TASK_MS = 1;

type Login = { token: string; userId: number };

/** One run's figures, in ms from the start (the screen entering the page, or the plain page's start). */
type Run = {
  end: number;
  /** Per pass: the request leaving, the network's last byte, the page taking the answer up. */
  passes: { sent: number; networkDone: number; pageDone: number }[];
  timeline: string[];
};

/** The hooks of the app's page: marks when the screen enters the page and when the notice goes. */
const APP_HOOKS = (): void => {
  let isCreated = false;
  let isShown = false;
  for (const name of ["appendChild", "insertBefore"] as const) {
    const insert = Node.prototype[name] as (this: Node, ...args: unknown[]) => Node;
    Node.prototype[name] = function (this: Node, ...args: unknown[]): Node {
      const result = insert.apply(this, args);
      if (!isCreated && this.isConnected && document.querySelector(".vantu-voice-record")) {
        isCreated = true;
        performance.mark("vantu-start");
      }
      return result;
    } as never;
  }
  new MutationObserver(() => {
    if (document.querySelector(".vantu-progress")) isShown = true;
    else if (isShown) {
      isShown = false;
      performance.mark("vantu-end");
      console.debug("vantu-end");
    }
  }).observe(document, { subtree: true, childList: true });
};

async function traceRun(
  browser: Browser,
  service: RunningService,
  login: Login,
  isPlain: boolean,
  out?: string,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ["microphone"],
  });
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  await context.addInitScript(({ token, userId }) => {
    localStorage.setItem("CapacitorStorage.Token", token);
    localStorage.setItem("CapacitorStorage.UserID", String(userId));
  }, login);
  if (!isPlain) await context.addInitScript(APP_HOOKS);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  if (isPlain) await page.goto(`${service.url}${PLAIN_PAGE}`);
  await startTrace(cdp, 100);
  if (isPlain) {
    await page.evaluate(sixPlainPasses, login);
  } else {
    const ended = new Promise<void>((resolve) =>
      page.on("console", (message) => {
        if (message.text() === "vantu-end") resolve();
      }),
    );
    await page.goto(service.url, { waitUntil: "commit" });
    await ended;
  }
  // The tasks that follow the end, to see what the notice's going costs.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const { profile, events } = await stopTrace(cdp);
  await context.close();
  if (out) writeFileSync(out, JSON.stringify({ events, profile }));
  return analyse(events, profile);
}

function analyse(events: TraceEvent[], profile: CpuProfile): Run {
  const start = events.find((event) => event.name === "vantu-start");
  const end = events.find((event) => event.name === "vantu-end");
  if (!start || !end) throw new Error("the trace lacks the start or the end mark");
  const at = (ts: number): number => (ts - start.ts) / 1000;
  const sends = events.filter(
    (event) =>
      event.name === "ResourceSendRequest" &&
      /\/v1\/users\/\d+\/next$/.test(String(event.args?.data?.["url"])),
  );
  const passes = sends.map((send) => {
    const id = send.args?.data?.["requestId"];
    const finish = events.find(
      (event) => event.name === "ResourceFinish" && event.args?.data?.["requestId"] === id,
    );
    const finishTime = Number(finish?.args?.data?.["finishTime"] ?? 0);
    // The network's finish time is in seconds of the same clock as the trace.
    return {
      sent: at(send.ts),
      networkDone: finishTime ? at(finishTime * 1e6) : Number.NaN,
      pageDone: finish ? at(finish.ts) : Number.NaN,
    };
  });
  const main = events.filter(
    (event) => event.pid === start.pid && event.tid === start.tid && event.ph === "X",
  );
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const samples: { time: number; name: string }[] = [];
  let time = profile.startTime;
  (profile.samples ?? []).forEach((id, index) => {
    time += profile.timeDeltas?.[index] ?? 0;
    const frame = byId.get(id);
    if (!frame || !frame.url) return;
    const file = frame.url.replace(/^https?:\/\/[^/]+\//, "").replace(/-[\w-]{8}\.js$/, ".js");
    samples.push({ time, name: `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}` });
  });
  const interesting = new Set([
    "FunctionCall",
    "EvaluateScript",
    "v8.evaluateModule",
    "UpdateLayoutTree",
    "Layout",
    "Paint",
    "PrePaint",
    "Layerize",
    "Commit",
    "ParseHTML",
    "FireAnimationFrame",
    "TimerFire",
    "RunMicrotasks",
    "HitTest",
    "EventDispatch",
  ]);
  const timeline: string[] = [];
  for (const task of main.filter((event) => event.name === "RunTask")) {
    const from = at(task.ts);
    const length = (task.dur ?? 0) / 1000;
    if (from + length < -50 || from > at(end.ts) + 50 || length < LISTED_TASK_MS) continue;
    const inside = main.filter(
      (event) => event.ts >= task.ts && event.ts < task.ts + (task.dur ?? 0) && interesting.has(event.name),
    );
    const kinds = new Map<string, number>();
    for (const event of inside) kinds.set(event.name, (kinds.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
    const functions = new Map<string, number>();
    for (const sample of samples)
      if (sample.time >= task.ts && sample.time < task.ts + (task.dur ?? 0))
        functions.set(sample.name, (functions.get(sample.name) ?? 0) + 0.1);
    const heaviest = [...functions]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
    const kindText = [...kinds]
      .filter(([, ms]) => ms >= 0.3)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(", ");
    timeline.push(
      `${from.toFixed(1).padStart(7)} +${length.toFixed(1).padStart(5)}  ${kindText}\n          ${heaviest.join("; ")}`,
    );
  }
  for (const [index, pass] of passes.entries())
    timeline.push(
      `${pass.sent.toFixed(1).padStart(7)}  pass ${index + 1} sent; network done ${pass.networkDone.toFixed(1)}, taken up ${pass.pageDone.toFixed(1)}`,
    );
  timeline.push(`${at(end.ts).toFixed(1).padStart(7)}  end`);
  timeline.sort((a, b) => parseFloat(a) - parseFloat(b));
  return { end: at(end.ts), passes, timeline };
}

function report(title: string, runs: Run[]): void {
  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  console.log(`\n## ${title}: end at ${runs.map((run) => run.end.toFixed(0)).join(", ")} ms`);
  console.log("Medians (ms): pass, sent, network done, taken up (page's delay), gap to the next send or end");
  for (let pass = 0; pass < 6; pass++) {
    const of = (pick: (run: Run) => number): string => median(runs.map(pick)).toFixed(1).padStart(7);
    const next = (run: Run): number => run.passes[pass + 1]?.sent ?? run.end;
    console.log(
      `  ${pass + 1}${of((run) => run.passes[pass]?.sent ?? Number.NaN)}${of((run) => run.passes[pass]?.networkDone ?? Number.NaN)}` +
        `${of((run) => run.passes[pass]?.pageDone ?? Number.NaN)} (${of((run) => (run.passes[pass]?.pageDone ?? 0) - (run.passes[pass]?.networkDone ?? 0))})` +
        `${of((run) => next(run) - (run.passes[pass]?.pageDone ?? 0))}`,
    );
  }
  console.log(
    "\nThe last run's main thread: start +length (ms), kinds of work, heaviest functions (sampled ms):",
  );
  for (const line of runs.at(-1)?.timeline ?? []) console.log(line);
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const clientDir = clientWithPlainPage(DIST, "vantu-fetch-trace-");
  const browser = await launchBrowser();
  const service = await startService({ CLIENT_DIR: clientDir, RESPONSE_DELAY_MS: String(DELAY_MS) });
  try {
    const login = await registerUser(service);
    const app: Run[] = [];
    const plain: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const out = process.env["TRACE_OUT"];
      app.push(
        await traceRun(
          browser,
          service,
          login,
          false,
          out && run === runs - 1 ? `${out}-app.json` : undefined,
        ),
      );
      plain.push(await traceRun(browser, service, login, true));
    }
    report("The recording screen's initial fetch", app);
    report("The plain page's six requests", plain);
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
