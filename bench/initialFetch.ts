// The initial sentence fetch: six requests in a row from the moment the recording screen enters
// the page, against the same six requests sent by a plain page, on the delayed service.
import type { Browser } from "playwright-core";
import type { RunningService } from "../e2e/harness";
import { DELAY_MS, freshPage, median, type Figure, type Login } from "./benchPage";
import { PLAIN_PAGE, sixPlainPasses } from "./plainPage";

const FETCH_RUNS = 9;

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

export const figure: Figure = {
  name: "fetch",
  measure: async ({ browser, slow, slowUser }) => {
    const fetchRatio = await initialFetch(browser, slow, slowUser);
    const plainRatio = await plainFetch(browser, slow, slowUser);
    return [
      [`Initial sentence fetch / (6 × ${DELAY_MS} ms)`, fetchRatio.toFixed(3), ""],
      [`The same six requests from a plain page / (6 × ${DELAY_MS} ms)`, plainRatio.toFixed(3), ""],
      ["Initial sentence fetch / the plain page's", (fetchRatio / plainRatio).toFixed(3), "≤ 1.03"],
    ];
  },
};
