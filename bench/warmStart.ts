// Starts again in the same browser profile, as a speaker opens the installed web app once more:
// the first visit registers the service worker, the second is the first it serves (and the one
// in which the browser writes its compiled code to its cache), the third a start like any later
// one. Each against the plain page's own visit of the same number, in a profile of its own.
import type { Browser, BrowserContext } from "playwright-core";
import type { RunningService } from "../e2e/harness";
import {
  freshPage,
  median,
  readyMessage,
  throttledPage,
  watchFor,
  type Figure,
  type Login,
} from "./benchPage";
import { tapStartAtStart, typeDigitAtStart, type Touched } from "./firstTouch";
import { PLAIN_PAGE } from "./plainPage";

const WARM_RUNS = 7;
const VISITS = 3;

type Visits = [cold: number[], second: number[], third: number[]];

/** Waits until the service worker controls the context's pages, from a page of the first visit. */
async function untilServed(context: BrowserContext): Promise<void> {
  const [page] = context.pages();
  if (!page) throw new Error("no page of the first visit");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Three visits in one profile, each timed by `touch`; the worker's install awaited after the first. */
async function visits(
  browser: Browser,
  login: Login | undefined,
  touch: (page: Awaited<ReturnType<typeof throttledPage>>["page"]) => Promise<Touched>,
): Promise<number[]> {
  const { context, page } = await freshPage(browser, login);
  const times = [(await touch(page)).landedAt];
  await untilServed(context);
  await page.close();
  for (let visit = 1; visit < VISITS; visit++) {
    const next = await throttledPage(context);
    times.push((await touch(next.page)).landedAt);
    await next.page.close();
  }
  await context.close();
  return times;
}

async function plainVisits(browser: Browser, service: RunningService): Promise<number[]> {
  const { context, page } = await freshPage(browser);
  const times: number[] = [];
  for (let visit = 0; visit < VISITS; visit++) {
    const visitPage = visit === 0 ? page : (await throttledPage(context)).page;
    await watchFor(visitPage, "plain", "button", "Go");
    const ready = readyMessage(visitPage, "plain");
    await visitPage.goto(`${service.url}${PLAIN_PAGE}`);
    times.push(await ready);
    await visitPage.close();
  }
  await context.close();
  return times;
}

function add(into: Visits, times: readonly number[]): void {
  times.forEach((time, visit) => into[visit]?.push(time));
}

export const figure: Figure = {
  name: "warm",
  measure: async ({ browser, service, user }) => {
    const login: Visits = [[], [], []];
    const start: Visits = [[], [], []];
    const plain: Visits = [[], [], []];
    for (let run = 0; run < WARM_RUNS; run++) {
      add(login, await visits(browser, undefined, (page) => typeDigitAtStart(page, service.url)));
      add(start, await visits(browser, user, (page) => tapStartAtStart(page, service.url)));
      add(plain, await plainVisits(browser, service));
    }
    const [loginMs, startMs, plainMs] = [login, start, plain].map((visit) => visit.map(median));
    const describe = (times: number[] | undefined): string => {
      const ratio = (visit: number): string =>
        `${((times?.[visit] ?? 0) / (plainMs?.[visit] ?? 1)).toFixed(2)} (${(times?.[visit] ?? 0).toFixed(0)} / ${(plainMs?.[visit] ?? 0).toFixed(0)} ms)`;
      return `cold ${ratio(0)}, second ${ratio(1)}, third ${ratio(2)}`;
    };
    return [
      [
        "Visits in one profile (service worker from the second), login: digit landed / plain page's same visit",
        describe(loginMs),
        "third ≤ 2.0; second ≤ cold",
      ],
      [
        "The same, stored login: a tap on Start that starts a take",
        describe(startMs),
        "third ≤ 2.5; second ≤ cold",
      ],
    ];
  },
};
