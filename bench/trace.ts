// Recording a page's DevTools trace and sampled profile, for the bench's trace tools.
import type { CDPSession } from "playwright-core";

export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
};

export type CpuProfile = {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
};

/** The main thread's timeline, script, loading and user timing, as the Performance panel records them. */
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8.execute",
  "blink.user_timing",
  "loading",
];

/** Starts a trace of the page (with `extraCategories`) and the sampling profiler. */
export async function startTrace(
  cdp: CDPSession,
  samplingIntervalUs: number,
  extraCategories: readonly string[] = [],
): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: [...TRACE_CATEGORIES, ...extraCategories] },
  });
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: samplingIntervalUs });
  await cdp.send("Profiler.start");
}

/** Stops the profiler and the trace and reads both. */
export async function stopTrace(cdp: CDPSession): Promise<{ profile: CpuProfile; events: TraceEvent[] }> {
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  return { profile, events: await readTrace(cdp) };
}

async function readTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? "")),
  );
  await cdp.send("Tracing.end");
  const stream = await done;
  let text = "";
  for (;;) {
    const chunk = (await cdp.send("IO.read", { handle: stream })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}
