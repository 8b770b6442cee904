// What every figure of the bench shares: the browser's pages with their throttling, the watch
// for a control's first frame in a page, medians, and the shape of a figure.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, CDPSession, ConsoleMessage, Page } from "playwright-core";
import type { RunningService } from "../e2e/harness";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
// BENCH_DIST measures another build (a folder made with vite build --outDir), to compare two.
export const DIST = process.env["BENCH_DIST"] ?? join(ROOT, "dist");
export const THROTTLE = 4;
// A slow uplink as on a weak mobile network: 400 kbit/s up, 1.6 Mbit/s down, 300 ms round trip.
export const UPLINK = { uploadBytesPerSecond: 50_000, downloadBytesPerSecond: 200_000, roundTripMs: 300 };
/** The service's delay on every answer for the figures that run against the delayed service. */
export const DELAY_MS = 100;

/** One row of the printed table: the figure, its value, its goal. */
export type Row = readonly [name: string, value: string, goal: string];

/** What the runner sets up once for every figure. */
export type Bench = {
  readonly browser: Browser;
  /** The service without delay, serving the build and the plain page. */
  readonly service: RunningService;
  readonly user: Login;
  /** The same build behind a service that answers every call `DELAY_MS` late. */
  readonly slow: RunningService;
  readonly slowUser: Login;
  /** The build with the plain page beside it, as the services serve it. */
  readonly clientDir: string;
};

/** A figure of the bench: its name on the command line, and how it measures its rows. */
export type Figure = {
  readonly name: string;
  measure(bench: Bench): Promise<Row[]>;
};

export type Login = { token: string; userId: number };

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function freshPage(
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
  return { context, ...(await throttledPage(context)) };
}

/** A new page in the context, its CPU slowed down `THROTTLE` times. */
export async function throttledPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { page, cdp };
}

/**
 * Records in the page, under the name, when an element matching the selector and holding the
 * text is first on screen: the end of the first frame drawn after it entered the page (the next
 * task after that frame's animation callbacks), so the first layout and paint of the screen are
 * counted, as the user waits for them before a tap can land.
 */
export async function watchFor(page: Page, name: string, selector: string, text: string): Promise<void> {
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

export async function readyTime(page: Page, name: string): Promise<number> {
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
export function readyMessage(page: Page, name: string): Promise<number> {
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
export const SHELL_BUTTON = '#vantu-shell:not([hidden]) button[data-action="login"]';
/** The app's own login button. */
export const APP_BUTTON = ".vantu-login button.vantu-button";
/** The recording screen's record button. */
export const RECORD_BUTTON = "button.vantu-voice-record";

/** The page's network from now on: the slow uplink's round trip and throughputs (`UPLINK`). */
export async function emulateSlowNetwork(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: UPLINK.roundTripMs,
    uploadThroughput: UPLINK.uploadBytesPerSecond,
    downloadThroughput: UPLINK.downloadBytesPerSecond,
  });
}
