import type { AxeResults } from "axe-core";
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it, type ExpectStatic } from "vitest";
import { texts } from "../src/texts/catalog";
import type { Pair } from "../src/texts/pair";
import {
  freshPhone,
  openApp,
  registerUser,
  userWithTakes,
  type OpenedApp,
  type RegisteredUser,
  type RunningService,
} from "./harness";
import { stopwatchShows, TAKE_WITH_SPEECH_SECONDS } from "./recordingScreen";
import { useServiceAndBrowser } from "./setup";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** A small phone held upright. */
export const PHONE_VIEWPORT = { width: 360, height: 780 };

/** The language chosen on the login screen, by the name its list shows. */
export type Language = { readonly name: "Монгол" | "Казах"; readonly htmlLang: "mn" | "kk" };
export const MONGOLIAN: Language = { name: "Монгол", htmlLang: "mn" };
export const KAZAKH: Language = { name: "Казах", htmlLang: "kk" };

/** Runs axe-core on the whole page; one line per failing node: rule, impact, target, why. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(" "),
        summary: node.failureSummary ?? "",
      })),
    }));
  });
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
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]), select, textarea, [role=tab], [role=button], ion-button, ion-item-option",
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest("[inert], [hidden]")) continue;
      const target = control.closest<HTMLElement>("ion-input, ion-button, ion-item-option, label") ?? control;
      const box = target.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30);
        small.push(
          `${target.tagName.toLowerCase()}.${target.className} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return [...new Set(small)];
  }, LEAST_TARGET);
}

/** The screen on top of the stack: the ones beneath stay in the page, hidden. */
export const shown = (page: Page): Locator => page.locator(".vantu-screen:not([hidden])");

/** What a state's steps get: the opened app and the texts in the chosen language. */
export type Visit = OpenedApp & {
  readonly service: RunningService;
  readonly browser: Browser;
  readonly language: Language;
  readonly t: (pair: Pair) => string;
  /** The signed-in user; none for a signed-out start. */
  readonly user: RegisteredUser | undefined;
  /** The running test's own expect: the global one loses track of concurrent tests. */
  readonly expect: ExpectStatic;
};

export type ScreenState = {
  readonly name: string;
  /** Signed out: the login screen after the language was chosen; signed in: the recording tab. */
  readonly start: "signed out" | "signed in";
  /** The user to sign in as; a new one without takes when not given. */
  readonly user?: (service: RunningService) => Promise<RegisteredUser>;
  /** Only in this language (the static login copy exists only in Mongolian). */
  readonly onlyIn?: Language;
  /** Opens the page itself instead of the usual start. */
  readonly open?: (browser: Browser, service: RunningService) => Promise<OpenedApp>;
  /** Runs on the opened page before the language is chosen and the user signs in. */
  readonly prepare?: (page: Page) => Promise<void>;
  /** From the start to the state to check; it returns once the state is on screen. */
  readonly reach: (visit: Visit) => Promise<void>;
};

async function sentenceShown(visit: Visit): Promise<void> {
  const card = visit.page.getByTestId("sentence");
  await visit.expect.poll(async () => (await card.textContent()) ?? "", { timeout: 15_000 }).not.toBe("");
  await visit.page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
}

async function startTake(visit: Visit): Promise<void> {
  await sentenceShown(visit);
  await visit.page.getByRole("button", { name: visit.t(texts.voice.startButton) }).click();
  await visit.page
    .getByRole("button", { name: visit.t(texts.voice.saveButton) })
    .waitFor({ timeout: 15_000 });
}

async function openTab(visit: Visit, label: Pair): Promise<void> {
  await visit.page.getByRole("tab", { name: visit.t(label) }).click();
}

/** A user with three takes, one of each review status. */
async function userWithEveryBadge(service: RunningService): Promise<RegisteredUser> {
  const { user, takes } = await userWithTakes(service, 3);
  service.admin("review", String(takes[1]?.id), "1");
  service.admin("review", String(takes[2]?.id), "2");
  return user;
}

async function everyBadgeListed(visit: Visit): Promise<void> {
  await openTab(visit, texts.home.tabRecords);
  const r = texts.records;
  for (const badge of [r.statusUnchecked, r.statusCorrect, r.statusWrong]) {
    await visit.page.getByRole("listitem").getByText(visit.t(badge), { exact: true }).waitFor();
  }
}

async function wrongRowSlidOpen(visit: Visit): Promise<Locator> {
  await everyBadgeListed(visit);
  const row = visit.page
    .getByRole("listitem")
    .filter({ has: visit.page.getByText(visit.t(texts.records.statusWrong), { exact: true }) });
  await row.locator("ion-item-sliding").evaluate((element: HTMLIonItemSlidingElement) => element.open("end"));
  const action = row.locator("ion-item-option");
  await action.waitFor({ state: "visible" });
  return action;
}

/** A user whose personal and payment details are saved, with the review's flags as asked. */
function userWithProfile(flags: string[]): (service: RunningService) => Promise<RegisteredUser> {
  return async (service) => {
    const user = await registerUser(service);
    const form = new FormData();
    const fields: Record<string, string> = {
      duplicated_phone: freshPhone(),
      register_number: "АЮ99112233",
      age: "25",
      gender: "1",
      accent_id: "1",
      bank_id: "1",
      account_name: "Бат Болд",
      account_number: "500100200",
    };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${service.url}/v1/users/${user.userId}`, {
      method: "PUT",
      headers: { apiToken: user.token },
      body: form,
    });
    if (response.status !== 200) throw new Error(`profile not saved: ${await response.text()}`);
    if (flags.length > 0) service.admin("profile", user.phone, ...flags);
    return user;
  };
}

async function profileShown(visit: Visit): Promise<void> {
  await openTab(visit, texts.home.tabProfile);
  await visit.page.locator(".vantu-profile").waitFor();
}

/** The offer page's script and style sheet, bundled once per test file. */
let offerBundle: Promise<{ script: string; style: string }> | undefined;

function bundleOffer(): Promise<{ script: string; style: string }> {
  offerBundle ??= build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "fixtures/permissionOffer.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    outdir: "offer",
    write: false,
    logLevel: "silent",
  }).then(({ outputFiles }) => {
    const text = (ending: string): string =>
      outputFiles.find((file) => file.path.endsWith(ending))?.text ?? "";
    return { script: text(".js"), style: text(".css") };
  });
  return offerBundle;
}

/**
 * The settings-page offer for one permission, as the Android app draws it over the screen
 * that asked. Its texts carry both languages, so it is checked once.
 */
function permissionOffer(permission: "microphone" | "camera"): ScreenState {
  return {
    name: `the settings-page offer after "don't ask again" (${permission})`,
    start: "signed out",
    onlyIn: MONGOLIAN,
    open: async (browser) => {
      const { script, style } = await bundleOffer();
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const html =
        `<!doctype html><html lang="mn"><head><meta charset="utf-8"><title>Vantu</title>` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<style>${style}</style></head><body><div id="root"><main><h1>Vantu</h1></main></div>` +
        `<script type="module" src="/offer.js"></script></body></html>`;
      await page.route("https://localhost/**", (route) =>
        new URL(route.request().url()).pathname === "/offer.js"
          ? route.fulfill({ contentType: "text/javascript", body: script })
          : route.fulfill({ contentType: "text/html", body: html }),
      );
      await page.goto(`https://localhost/?permission=${permission}`);
      return { context, page, errors: [] };
    },
    reach: async ({ page, t }) => {
      await page.getByRole("dialog", { name: new RegExp(t(texts.shared.permissionBlockedTitle)) }).waitFor();
    },
  };
}

/**
 * Every screen and state a speaker meets. Add a row for a new screen or state: the table runs in
 * both languages.
 */
export const SCREEN_STATES: readonly ScreenState[] = [
  {
    name: "the static login copy, before the app's code arrives",
    start: "signed out",
    onlyIn: MONGOLIAN,
    open: async (browser, service) => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      // No script of the app arrives: the copy stays.
      await page.route(/\/assets\/[^/]*\.js$/, (route) => route.abort());
      await page.goto(service.url);
      return { context, page, errors: [] };
    },
    reach: async ({ page }) => {
      await page.locator("#vantu-shell").waitFor({ state: "visible" });
    },
  },
  { name: "login", start: "signed out", reach: async () => undefined },
  {
    name: "login with the wrong-credentials notice",
    start: "signed out",
    reach: async ({ page, t }) => {
      await shown(page).getByLabel(t(texts.login.phoneHint)).fill("99887766");
      await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill("not-the-password");
      await shown(page)
        .getByRole("button", { name: t(texts.login.loginButton) })
        .click();
      await page.locator(".vantu-toast").waitFor();
    },
  },
  {
    name: "login with the too-many-attempts notice",
    start: "signed out",
    reach: async ({ page, t, service }) => {
      // The throttle's free failures (five by default) are used up from this same address; the
      // next try must wait and is answered 429.
      const phone = freshPhone();
      for (let failure = 0; failure < 5; failure++) {
        const response = await fetch(`${service.url}/v1/login`, {
          method: "POST",
          body: new URLSearchParams({ phone, password: "not-the-password" }),
        });
        await response.arrayBuffer();
      }
      await shown(page).getByLabel(t(texts.login.phoneHint)).fill(phone);
      await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill("not-the-password");
      await shown(page)
        .getByRole("button", { name: t(texts.login.loginButton) })
        .click();
      await page.locator(".vantu-toast[data-kind='info']").waitFor();
    },
  },
  {
    name: "registration",
    start: "signed out",
    reach: async ({ page, t }) => {
      await shown(page)
        .getByRole("button", { name: t(texts.login.registerButton) })
        .click();
      await shown(page)
        .getByRole("heading", { name: t(texts.signup.title) })
        .waitFor();
    },
  },
  {
    name: "registration with field errors",
    start: "signed out",
    reach: async ({ page, t, service }) => {
      const taken = await registerUser(service);
      await shown(page)
        .getByRole("button", { name: t(texts.login.registerButton) })
        .click();
      await shown(page).getByLabel(t(texts.signup.phoneHint)).fill(taken.phone);
      await shown(page).getByLabel(t(texts.signup.passwordHint), { exact: true }).fill("123");
      await shown(page).getByLabel(t(texts.signup.repeatHint)).fill("123");
      await shown(page)
        .getByRole("button", { name: t(texts.signup.registerButton) })
        .click();
      await page.locator(".vantu-field-error").first().waitFor();
    },
  },
  {
    name: "login after an expired login, with its notice",
    start: "signed out",
    onlyIn: MONGOLIAN,
    open: (browser, service) =>
      openApp(browser, service, { token: "made-up-token", userId: 1 }, PHONE_VIEWPORT),
    reach: async ({ page, t }) => {
      await page.getByRole("status").getByText(t(texts.shared.expiredLogin)).waitFor({ timeout: 15_000 });
    },
  },
  { name: "recording, idle", start: "signed in", reach: sentenceShown },
  { name: "recording, running", start: "signed in", reach: startTake },
  {
    name: "recording, saving",
    start: "signed in",
    reach: async (visit) => {
      // The upload never gets its answer, so the progress notice stays.
      await visit.page.route(/\/v1\/users\/\d+\/records$/, () => undefined);
      await startTake(visit);
      // Any length does: the upload is held either way. (A tick may come late and skip a second.)
      await visit.expect
        .poll(async () => visit.page.getByRole("timer").textContent(), { timeout: 15_000 })
        .not.toBe("00:00:00");
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      await visit.page.getByRole("alertdialog").waitFor();
    },
  },
  {
    name: "recording, a take kept after it could not leave",
    start: "signed in",
    reach: async (visit) => {
      await startTake(visit);
      await stopwatchShows(visit.page, TAKE_WITH_SPEECH_SECONDS);
      await visit.context.setOffline(true);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      // The outbox's line with its "send now".
      await visit.page
        .getByRole("button", { name: visit.t(texts.outbox.sendNow) })
        .waitFor({ timeout: 15_000 });
      await visit.page.getByRole("alertdialog").waitFor({ state: "detached" });
    },
  },
  {
    name: "recording, listening back before sending",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      await visit.page.getByRole("switch", { name: visit.t(texts.voice.listenBeforeSending) }).check();
      await startTake(visit);
      await stopwatchShows(visit.page, TAKE_WITH_SPEECH_SECONDS);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      await visit.page
        .getByRole("button", { name: visit.t(texts.voice.recordAgain) })
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recording past the service's limit, with its hint",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      await visit.page.clock.install();
      await startTake(visit);
      await visit.page.clock.runFor(11_000);
      await visit.page.getByText(visit.t(texts.voice.pastServiceLimit)).waitFor();
    },
  },
  {
    name: "recording, the microphone failed, with its notice",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      await visit.page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException("Could not start audio source", "NotReadableError"));
      });
      await visit.page.getByRole("button", { name: visit.t(texts.voice.startButton) }).click();
      await visit.page
        .getByRole("status")
        .getByText(visit.t(texts.voice.microphoneFailed))
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recording, the card cleared while the used-up queue is fetched anew",
    start: "signed in",
    prepare: async (page) => {
      // The first request gives the one sentence, the next one fails (the queue stays empty),
      // and every later one is held, so the fetch after the save keeps its progress notice.
      let requests = 0;
      await page.route(/\/v1\/users\/\d+\/next$/, async (route) => {
        requests += 1;
        if (requests === 1) await route.continue();
        else if (requests === 2) await route.abort();
      });
    },
    reach: async (visit) => {
      await startTake(visit);
      await visit.expect
        .poll(async () => visit.page.getByRole("timer").textContent(), { timeout: 15_000 })
        .not.toMatch(/^00:00:0[01]$/);
      await visit.page.getByRole("button", { name: visit.t(texts.voice.saveButton) }).click();
      await visit.page.locator(".vantu-toast[data-kind='success']").waitFor({ timeout: 15_000 });
      await visit.page.getByRole("alertdialog").waitFor();
      visit.expect(await visit.page.getByTestId("sentence").textContent()).toBe("");
    },
  },
  {
    name: "the time-limit dialog",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      await visit.page.clock.install();
      await startTake(visit);
      await visit.page.clock.runFor(21_000);
      await visit.page.getByRole("dialog", { name: visit.t(texts.voice.limitTitle) }).waitFor();
    },
  },
  {
    name: "the push dialog",
    start: "signed in",
    reach: async (visit) => {
      await sentenceShown(visit);
      visit.service.admin(
        "push",
        visit.user?.phone ?? "",
        "--title",
        "Мэдэгдэл",
        "--body",
        "Шинэ өгүүлбэрүүд нэмэгдлээ.",
      );
      await visit.page.getByRole("dialog", { name: "Мэдэгдэл" }).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "the exit confirmation",
    start: "signed in",
    reach: async (visit) => {
      await openTab(visit, texts.home.tabExit);
      await visit.page.getByRole("dialog", { name: visit.t(texts.home.exitTitle) }).waitFor();
    },
  },
  {
    name: "recordings, none yet",
    start: "signed in",
    reach: async (visit) => {
      await openTab(visit, texts.home.tabRecords);
      await visit.page.getByText(visit.t(texts.records.empty)).waitFor();
    },
  },
  {
    name: "a tab whose code could not be loaded, with its retry",
    start: "signed in",
    // The notice shows both languages at once.
    onlyIn: MONGOLIAN,
    open: async (browser, service) => {
      const user = await registerUser(service);
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      await context.addInitScript(({ token, userId }) => {
        localStorage.setItem("CapacitorStorage.Token", token);
        localStorage.setItem("CapacitorStorage.UserID", String(userId));
      }, user);
      // Refused from the first start, before the idle preload could fetch it.
      await context.route(/\/assets\/RecordsPage-[^/]*\.js$/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(service.url);
      return { context, page, errors: [] };
    },
    reach: async (visit) => {
      await openTab(visit, texts.home.tabRecords);
      await visit.page
        .getByRole("alert")
        .getByText(texts.shared.viewNotLoaded.mn)
        .waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "recordings with every badge",
    start: "signed in",
    user: userWithEveryBadge,
    reach: everyBadgeListed,
  },
  {
    name: "recordings with a row slid open",
    start: "signed in",
    user: userWithEveryBadge,
    reach: async (visit) => {
      await wrongRowSlidOpen(visit);
    },
  },
  {
    name: "recordings after a deletion, with its notice",
    start: "signed in",
    user: userWithEveryBadge,
    reach: async (visit) => {
      await (await wrongRowSlidOpen(visit)).click();
      await visit.page.getByRole("status").getByText(visit.t(texts.records.deleted)).waitFor();
    },
  },
  { name: "profile, nothing saved", start: "signed in", reach: profileShown },
  {
    name: "profile with field errors",
    start: "signed in",
    reach: async (visit) => {
      await profileShown(visit);
      const p = texts.profile;
      await visit.page.getByRole("textbox", { name: visit.t(p.phoneLabel) }).fill("123");
      await visit.page.getByRole("textbox", { name: visit.t(p.registerNumberLabel) }).fill("АЮ99112233");
      await visit.page.getByRole("textbox", { name: visit.t(p.ageLabel) }).fill("7");
      await visit.page.getByRole("textbox", { name: visit.t(p.accountNumberLabel) }).fill("500100200");
      await visit.page.getByRole("textbox", { name: visit.t(p.accountNameLabel) }).fill("Бат");
      await visit.page.getByRole("button", { name: visit.t(p.send) }).click();
      await visit.page.locator(".vantu-profile-error").first().waitFor();
    },
  },
  { name: "profile, saved and open", start: "signed in", user: userWithProfile([]), reach: profileShown },
  {
    name: "profile, personal details locked",
    start: "signed in",
    user: userWithProfile(["--validated", "true"]),
    reach: profileShown,
  },
  {
    name: "profile, payment details locked",
    start: "signed in",
    user: userWithProfile(["--status", "4"]),
    reach: profileShown,
  },
  {
    name: "profile, all locked",
    start: "signed in",
    user: userWithProfile(["--validated", "true", "--status", "4"]),
    reach: profileShown,
  },
  {
    name: "profile, load failed",
    start: "signed in",
    reach: async (visit) => {
      await visit.page.route(/\/v1\/users\/\d+$/, (route) => route.fulfill({ status: 500, body: "" }));
      await openTab(visit, texts.home.tabProfile);
      await visit.page.getByRole("button", { name: visit.t(texts.profile.loadAgain) }).waitFor();
    },
  },
  permissionOffer("microphone"),
  permissionOffer("camera"),
  {
    name: "the selfie camera",
    start: "signed in",
    reach: async (visit) => {
      await profileShown(visit);
      await visit.page.locator(".vantu-profile-camera").click();
      await visit.page.locator("video").waitFor();
    },
  },
];

/** Opens the app signed out, chooses the language and, for a signed-in start, signs in. */
async function startVisit(
  state: ScreenState,
  language: Language,
  service: RunningService,
  browser: Browser,
  expect: ExpectStatic,
): Promise<Visit> {
  const t = (pair: Pair): string => (language === MONGOLIAN ? pair.mn : pair.kz);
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
  const user = state.start === "signed in" ? await (state.user ?? registerUser)(service) : undefined;
  const app = await openApp(browser, service, undefined, PHONE_VIEWPORT);
  const visit: Visit = { ...app, service, browser, language, t, user, expect };
  const { page } = app;
  await state.prepare?.(page);
  await page.locator("#vantu-shell").waitFor({ state: "detached" });
  await shown(page).getByRole("combobox").selectOption({ label: language.name });
  await shown(page)
    .getByRole("button", { name: t(texts.login.loginButton) })
    .waitFor();
  if (user) {
    await shown(page).getByLabel(t(texts.login.phoneHint)).fill(user.phone);
    await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill(user.password);
    await shown(page)
      .getByRole("button", { name: t(texts.login.loginButton) })
      .click();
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
      if (statesChecked === states.length)
        expect([...noticeKindsSeen].sort()).toEqual(["error", "info", "success"]);
    });
    it.concurrent.for(states)("$name", async (state, { expect }) => {
      const visit = await startVisit(state, language, running.service, running.browser, expect);
      try {
        await state.reach(visit);
        const kinds = await visit.page
          .locator(".vantu-toast")
          .evaluateAll((toasts) => toasts.map((toast) => (toast as HTMLElement).dataset["kind"] ?? ""));
        for (const kind of kinds) noticeKindsSeen.add(kind);
        expect(await axeViolations(visit.page)).toEqual([]);
        expect(await smallTargets(visit.page)).toEqual([]);
        // The static copy is Mongolian whatever is chosen later.
        const expectedLang = state.onlyIn ? state.onlyIn.htmlLang : language.htmlLang;
        expect(await visit.page.evaluate(() => document.documentElement.lang)).toBe(expectedLang);
        statesChecked += 1;
      } finally {
        await visit.context.close();
      }
    });
  });
}
