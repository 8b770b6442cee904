// Save with "send in the background" on: from the Save tap to the next sentence drawn, on the
// slow uplink and on a fast network; the next sentence must not wait for the network at all.
import type { Browser, CDPSession, Page } from "playwright-core";
import type { RunningService } from "../e2e/harness";

type Login = { token: string; userId: number };

/** The bench's slow uplink: 400 kbit/s up, 1.6 Mbit/s down, 300 ms round trip. */
const SLOW = { latency: 300, uploadThroughput: 50_000, downloadThroughput: 200_000 };
const THROTTLE = 4;
/**
 * Timed takes per network, after one that opens the microphone: the page first prepares for
 * offline reading, so every save shows a queued sentence (a used-up queue would wait for a fetch).
 */
const RUNS = 9;

/**
 * Where the taps fall in the fake microphone's loop (it plays one file again and again): Save
 * must come after the reading has ended, as the speaker's does, or the recorder's tail (which
 * waits for a word to end) would be timed instead of the app.
 */
export type MicrophoneLoop = {
  readonly periodSeconds: number;
  /** The loop's phase of the Start tap; Save follows `takeSeconds` later. */
  readonly startAt: number;
  readonly takeSeconds: number;
};

/** Records each Save tap and when the next sentence's frame was drawn, in `window.__saves`. */
const SAVE_HOOKS = (): void => {
  const w = window as unknown as { __saves: { tapAt: number; drawnAt?: number }[] };
  w.__saves = [];
  // The fake microphone plays its file from the start when the recorder opens it: the loop's clock.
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
      w.__saves.push({ tapAt: performance.now() });
    },
    true,
  );
  new MutationObserver(() => {
    const run = w.__saves[w.__saves.length - 1];
    if (!run || run.drawnAt !== undefined || before === undefined) return;
    if ((document.querySelector(".vantu-voice-card")?.textContent ?? "") === before) return;
    before = undefined;
    requestAnimationFrame(() => (run.drawnAt = performance.now()));
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const cardText = (page: Page): Promise<string> =>
  page
    .locator(".vantu-voice-card")
    .textContent()
    .then((text) => text ?? "");

/** Taps the record button when the microphone's loop is `phase` seconds in (now, before it is open). */
async function tapAtPhase(page: Page, loop: MicrophoneLoop, phase: number): Promise<void> {
  const position = await page.evaluate(() => {
    const at = (window as unknown as { __microphoneAt?: number }).__microphoneAt;
    return at === undefined ? undefined : (performance.now() - at) / 1000;
  });
  if (position !== undefined) {
    const wait = (((phase - position) % loop.periodSeconds) + loop.periodSeconds) % loop.periodSeconds;
    await page.waitForTimeout(wait * 1000);
  }
  await page.locator("button.vantu-voice-record").click();
}

async function saveOne(page: Page, loop: MicrophoneLoop): Promise<void> {
  const before = await cardText(page);
  await tapAtPhase(page, loop, loop.startAt);
  await page.waitForFunction(() =>
    /Хадгалах/.test(document.querySelector("button.vantu-voice-record")?.textContent ?? ""),
  );
  await tapAtPhase(page, loop, loop.startAt + loop.takeSeconds);
  await page.waitForFunction(
    (old) => document.querySelector(".vantu-voice-card")?.textContent !== old,
    before,
    { timeout: 30_000 },
  );
  await page.waitForFunction(() => {
    const saves = (window as unknown as { __saves: { drawnAt?: number }[] }).__saves;
    return saves[saves.length - 1]?.drawnAt !== undefined;
  });
}

/** Median ms from the Save tap to the next sentence drawn, with "send in the background" on. */
async function timedSaves(
  browser: Browser,
  service: RunningService,
  login: Login,
  loop: MicrophoneLoop,
  isSlow: boolean,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    permissions: ["microphone"],
  });
  await context.addInitScript({ content: "globalThis.__name = globalThis.__name || ((target) => target);" });
  await context.addInitScript(({ token, userId }) => {
    localStorage.setItem("CapacitorStorage.Token", token);
    localStorage.setItem("CapacitorStorage.UserID", String(userId));
    localStorage.setItem("CapacitorStorage.sendInBackground", "true");
  }, login);
  await context.addInitScript(SAVE_HOOKS);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.goto(service.url);
  await page.waitForFunction(() => (document.querySelector(".vantu-voice-card")?.textContent ?? "") !== "");
  await page.waitForFunction(() => !document.querySelector(".vantu-progress"));
  await page.getByRole("button", { name: "Офлайн уншихад бэлдэх" }).click();
  await page.getByText("30 өгүүлбэр утсанд бэлэн боллоо.").waitFor({ timeout: 30_000 });
  if (isSlow) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW });
  }
  for (let run = 0; run <= RUNS; run++) await saveOne(page, loop);
  // Every take must have left the outbox before the figure counts.
  await page.waitForFunction(() => !/бичлэг илгээгдэхийг/.test(document.body.textContent ?? ""), undefined, {
    timeout: 60_000,
  });
  const saves = await page.evaluate(
    () => (window as unknown as { __saves: { tapAt: number; drawnAt?: number }[] }).__saves,
  );
  await context.close();
  const timed = saves.slice(1);
  if (timed.length !== RUNS || timed.some((save) => save.drawnAt === undefined))
    throw new Error(`the background saves were not all timed: ${JSON.stringify(saves)}`);
  return median(timed.map((save) => save.drawnAt! - save.tapAt));
}

export type BackgroundSaveFigures = { readonly slow: number; readonly fast: number };

/**
 * Each network from a new user, so the stored takes and the queue are that run's alone; the
 * browser's fake microphone plays the loop described by `loop`.
 */
export async function backgroundSave(
  browser: Browser,
  service: RunningService,
  newUser: () => Promise<Login>,
  loop: MicrophoneLoop,
): Promise<BackgroundSaveFigures> {
  const fast = await timedSaves(browser, service, await newUser(), loop, false);
  const slow = await timedSaves(browser, service, await newUser(), loop, true);
  return { slow, fast };
}
