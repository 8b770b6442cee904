/*
 * Signs in through the login form once per language, with the language picked on the form, and
 * then opens the recordings and profile tabs. A listener gathers the page's /v1/ requests along
 * the way, and the checks at the end read that list.
 */
import { describe, expect, it } from "vitest";
import { kazakhSentences, mongolianSentences } from "../service/src/seed/sentences";
import { texts } from "../src/texts/catalog";
import type { Pair } from "../src/texts/pair";
import { KAZAKH, MONGOLIAN, PHONE_VIEWPORT, shown } from "./screenSteps";
import { openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

describe("the app's language on every call", () => {
  it.each([
    { language: MONGOLIAN, sentences: mongolianSentences },
    { language: KAZAKH, sentences: kazakhSentences },
  ])(
    "in $language.name every request names $language.htmlLang and the sentences are of it",
    async ({ language, sentences }) => {
      const { service, browser } = running;
      // Compares by reference, which works because the table rows hold the imported constants
      // themselves; a third language would get the Kazakh texts.
      const t = (pair: Pair): string => (language === MONGOLIAN ? pair.mn : pair.kz);
      const user = await registerUser(service);
      const app = await openApp(browser, service, undefined, PHONE_VIEWPORT);
      const { page } = app;
      const calls: { url: string; language: string | undefined }[] = [];
      // Listening starts before the language is picked, so a call sent from here on under another
      // language fails the test too.
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/v1/")) {
          calls.push({ url: request.url(), language: request.headers()["accept-language"] });
        }
      });
      await page.locator("#vantu-shell").waitFor({ state: "detached" });
      await shown(page).getByRole("combobox").selectOption({ label: language.name });
      await shown(page).getByLabel(t(texts.login.phoneHint)).fill(user.phone);
      await shown(page).getByLabel(t(texts.login.passwordHint), { exact: true }).fill(user.password);
      await shown(page)
        .getByRole("button", { name: t(texts.login.loginButton) })
        .click();
      const card = page.getByTestId("sentence");
      await expect.poll(async () => (await card.textContent()) ?? "", { timeout: 15_000 }).not.toBe("");
      expect(sentences).toContain(((await card.textContent()) ?? "").trim());
      await page.getByRole("tab", { name: t(texts.home.tabRecords) }).click();
      await page.getByRole("tab", { name: t(texts.home.tabProfile) }).click();
      // The list is still filling while the profile loads, and the paths below are a one-time
      // copy, so this wait has to come first.
      await expect.poll(() => calls.some((call) => call.url.endsWith("/accents"))).toBe(true);
      const paths = calls.map((call) => new URL(call.url).pathname);
      // Without this, the header check below would also pass on an empty list.
      for (const part of ["/login", "/next", "/duration", "/events", "/records", "/banks", "/accents"]) {
        expect(
          paths.some((path) => path.endsWith(part)),
          part,
        ).toBe(true);
      }
      // A request without the header has undefined here and counts as a mismatch; a failure prints
      // each offending URL.
      expect(calls.filter((call) => call.language !== language.htmlLang)).toEqual([]);
      expect(app.errors).toEqual([]);
      await app.context.close();
    },
  );
});
