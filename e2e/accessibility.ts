import type { AxeResults } from "axe-core";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it, type ExpectStatic } from "vitest";
import { texts } from "../src/texts/catalog";
import type { Pair } from "../src/texts/pair";
import { openApp, registerUser, type RunningService } from "./harness";
import { useServiceAndBrowser } from "./setup";
import { SCREEN_STATES } from "./screenStates";
import { MONGOLIAN, PHONE_VIEWPORT, shown, type Language, type ScreenState, type Visit } from "./screenSteps";

/**
 * An ES module has no `require` of its own; this one finds axe-core's file wherever the package is
 * installed.
 */
const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** Runs axe-core on the whole page; one line per failing node: rule, impact, target, why. */
export async function axeViolations(page: Page): Promise<string[]> {
  // The script is added once per page; a second call on the same page finds `axe` on the window
  // and goes straight to the run.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    // Only plain strings leave the page, since the result is serialised on its way back to the
    // test. A target inside a shadow root is itself a list of selectors, which `String` joins with
    // commas.
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(" "),
        summary: node.failureSummary ?? "",
      })),
    }));
  });
  // Runs of white space in the summary, line breaks included, become one space, so each failing
  // node stays on one line of the test's report.
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact}) at ${node.target}: ${node.summary.replace(/\s+/g, " ")}`,
    ),
  );
}

/** Material's least touch target, in CSS pixels. */
export const LEAST_TARGET = 48;

/**
 * Controls on screen whose touch target is smaller than LEAST_TARGET either way. A box's target
 * is its whole Ionic box, a check box's is its label; controls under a modal layer (inert) and
 * ones out of sight until focused are not targets.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  // The function runs inside the page, where this module's constants don't exist, so the least
  // size is handed in as an argument.
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=tab], [role=button], ion-button, ion-item-option",
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert], [hidden]")) continue;
      // The nearest enclosing box counts, and `closest` starts at the control itself. An input
      // inside an `ion-input` is measured by the whole `ion-input`, a check box inside a label by
      // the label, and a lone button by its own box.
      const target = control.closest<HTMLElement>("ion-input, ion-button, ion-item-option, label") ?? control;
      const box = target.getBoundingClientRect();
      // Controls that aren't drawn measure 0 and ones hidden until focused measure about 1 pixel,
      // so both are passed over here.
      if (box.width <= 1 || box.height <= 1) continue;
      // Half a pixel is allowed for fractional layout: a height of 47.5 passes and 47.4 is
      // reported, although the message then shows it rounded to 47.
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30);
        small.push(
          `${target.tagName.toLowerCase()}.${target.className} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    // Two controls inside one target can produce the same line, which is then reported once. An
    // empty list means that no target is too small.
    return [...new Set(small)];
  }, LEAST_TARGET);
}

/** Opens the app signed out, chooses the language and, for a signed-in start, signs in. */
async function startVisit(
  state: ScreenState,
  language: Language,
  service: RunningService,
  browser: Browser,
  expect: ExpectStatic,
): Promise<Visit> {
  const t = (pair: Pair): string => (language === MONGOLIAN ? pair.mn : pair.kz);
  // A row with its own `open` leaves here: no login form is filled in, and `user` stays undefined
  // even when the row's start is signed in.
  if (state.open) {
    return {
      ...(await state.open(browser, service)),
      service,
      browser,
      language,
      t,
      user: undefined,
      expect,
    };
  }
  // The user and any takes or saved details exist before the app is opened, so the app can't load
  // a half-prepared account. A row without `user` gets a newly registered one.
  const user = state.start === "signed in" ? await (state.user ?? registerUser)(service) : undefined;
  const app = await openApp(browser, service, undefined, PHONE_VIEWPORT);
  const visit: Visit = { ...app, service, browser, language, t, user, expect };
  const { page } = app;
  // Runs while the page is open but before the sign-in, so routes set here catch the requests the
  // signed-in app makes.
  await state.prepare?.(page);
  // The static copy has to be gone before the form is used, or the steps below could act on
  // controls that the app is about to replace.
  await page.locator("#vantu-shell").waitFor({ state: "detached" });
  await shown(page).getByRole("combobox").selectOption({ label: language.name });
  // The button's label in the chosen language proves that the switch has taken effect. Without
  // this wait, the labels used next might still be in the former language.
  await shown(page)
    .getByRole("button", { name: t(texts.login.loginButton) })
    .waitFor();
  if (user) {
    await shown(page).getByLabel(t(texts.login.phoneHint)).fill(user.phone);
    await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill(user.password);
    await shown(page)
      .getByRole("button", { name: t(texts.login.loginButton) })
      .click();
    // The recording tab appears only after the sign-in has succeeded, so `reach` can use the tabs
    // at once.
    await page.getByRole("tab", { name: t(texts.home.tabVoice) }).waitFor();
  }
  return visit;
}

/** The table of states in one language: each state has no axe violation of any impact. */
export function describeScreenStates(language: Language): void {
  const running = useServiceAndBrowser();
  describe(`accessibility in ${language.name}`, () => {
    const states = SCREEN_STATES.filter((state) => !state.onlyIn || state.onlyIn === language);
    // Every kind of notice (success, information, error) has its colours checked somewhere.
    const noticeKindsSeen = new Set<string>();
    let statesChecked = 0;
    afterAll(() => {
      // Checks the kinds only if every state passed. After a failed state, or in a run narrowed to
      // a few rows, a kind may be missing simply because its row didn't finish, and this would add
      // a misleading second failure.
      if (statesChecked === states.length)
        expect([...noticeKindsSeen].sort()).toEqual(["error", "info", "success"]);
    });
    it.concurrent.for(states)("$name", async (state, { expect }) => {
      const visit = await startVisit(state, language, running.service, running.browser, expect);
      try {
        await state.reach(visit);
        // Notices are read as soon as the state is reached, before the slower checks, as one may
        // disappear meanwhile. A notice without a kind adds an empty string, which makes the final
        // comparison fail.
        const kinds = await visit.page
          .locator(".vantu-toast")
          .evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLElement).dataset["kind"] ?? ""));
        for (const kind of kinds) noticeKindsSeen.add(kind);
        // Comparing with an empty list, and not a count with 0, puts the offending nodes
        // themselves into the failure message.
        expect(await axeViolations(visit.page)).toEqual([]);
        expect(await smallTargets(visit.page)).toEqual([]);
        // The static copy is Mongolian whatever is chosen later.
        const expectedLang = state.onlyIn ? state.onlyIn.htmlLang : language.htmlLang;
        expect(await visit.page.evaluate(() => document.documentElement.lang)).toBe(expectedLang);
        // Counted last, so a state whose checks threw is not included.
        statesChecked += 1;
      } finally {
        // Closes the context after a failure too. Its routes, offline setting and replaced clock
        // go with it, so nothing carries over to other tests in the shared browser.
        await visit.context.close();
      }
    });
  });
}
