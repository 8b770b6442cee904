import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { type ExpectStatic } from "vitest";
import { texts } from "../src/texts/catalog";
import type { Pair } from "../src/texts/pair";
import {
  freshPhone,
  registerUser,
  userWithTakes,
  type OpenedApp,
  type RegisteredUser,
  type RunningService,
} from "./harness";

// The steps the accessibility table takes to reach its screens, and what each step is given.

/** A small phone held upright. */
export const PHONE_VIEWPORT = { width: 360, height: 780 };

/** The screen on top of the stack: the ones beneath stay in the page, hidden. */
export const shown = (page: Page): Locator => page.locator(".vantu-screen:not([hidden])");

/** The language chosen on the login screen, by the name its list shows. */
export type Language = { readonly name: "Монгол" | "Казах"; readonly htmlLang: "mn" | "kk" };
export const MONGOLIAN: Language = { name: "Монгол", htmlLang: "mn" };
export const KAZAKH: Language = { name: "Казах", htmlLang: "kk" };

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

export async function sentenceShown(visit: Visit): Promise<void> {
  const card = visit.page.getByTestId("sentence");
  await visit.expect.poll(async () => (await card.textContent()) ?? "", { timeout: 15_000 }).not.toBe("");
  await visit.page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
}

export async function startTake(visit: Visit): Promise<void> {
  await sentenceShown(visit);
  await visit.page.getByRole("button", { name: visit.t(texts.voice.startButton) }).click();
  await visit.page
    .getByRole("button", { name: visit.t(texts.voice.saveButton) })
    .waitFor({ timeout: 15_000 });
}

export async function openTab(visit: Visit, label: Pair): Promise<void> {
  await visit.page.getByRole("tab", { name: visit.t(label) }).click();
}

/** A user with three takes, one of each review status. */
export async function userWithEveryBadge(service: RunningService): Promise<RegisteredUser> {
  const { user, takes } = await userWithTakes(service, 3);
  service.admin("review", String(takes[1]?.id), "1");
  service.admin("review", String(takes[2]?.id), "2");
  return user;
}

export async function everyBadgeListed(visit: Visit): Promise<void> {
  await openTab(visit, texts.home.tabRecords);
  const r = texts.records;
  for (const badge of [r.statusUnchecked, r.statusCorrect, r.statusWrong]) {
    await visit.page.getByRole("listitem").getByText(visit.t(badge), { exact: true }).waitFor();
  }
}

export async function wrongRowSlidOpen(visit: Visit): Promise<Locator> {
  await everyBadgeListed(visit);
  const row = visit.page
    .getByRole("listitem")
    .filter({ has: visit.page.getByText(visit.t(texts.records.statusWrong), { exact: true }) });
  await row.locator("ion-item-sliding").evaluate((element: HTMLIonItemSlidingElement) => element.open("end"));
  const action = row.locator("ion-item-option");
  await action.waitFor({ state: "visible" });
  return action;
}

/** Saves a speaker's personal and payment details through the profile PUT, as the form sends them. */
export async function saveProfileDetails(
  service: RunningService,
  user: RegisteredUser,
  fields: Readonly<Record<string, string>>,
): Promise<void> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${service.url}/v1/users/${user.userId}`, {
    method: "PUT",
    headers: { apiToken: user.token },
    body: form,
  });
  if (response.status !== 200) throw new Error(`profile not saved: ${await response.text()}`);
}

/** A user whose personal and payment details are saved, with the review's flags as asked. */
export function userWithProfile(flags: string[]): (service: RunningService) => Promise<RegisteredUser> {
  return async (service) => {
    const user = await registerUser(service);
    await saveProfileDetails(service, user, {
      duplicated_phone: freshPhone(),
      register_number: "АЮ99112233",
      age: "25",
      gender: "1",
      accent_id: "1",
      bank_id: "1",
      account_name: "Бат Болд",
      account_number: "500100200",
    });
    if (flags.length > 0) service.admin("profile", user.phone, ...flags);
    return user;
  };
}

export async function profileShown(visit: Visit): Promise<void> {
  await openTab(visit, texts.home.tabProfile);
  await visit.page.locator(".vantu-profile").waitFor();
}

/** The offer page's script and style sheet, bundled once per test file. */
let offerBundle: Promise<{ script: string; style: string }> | undefined;

export function bundleOffer(): Promise<{ script: string; style: string }> {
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
export function permissionOffer(permission: "microphone" | "camera"): ScreenState {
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
