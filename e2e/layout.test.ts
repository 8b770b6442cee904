import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

const running = useServiceAndBrowser();

/** A word of 60 letters, longer than any phone is wide at the card's type size. */
const LONG_WORD = "Төрийнбанкныхаадагдажбайгаатөлбөрийнмэдээллийгшалгахбаталгаа".slice(0, 60);

/**
 * How far anything drawn reaches past the right edge of the window, in CSS pixels: elements,
 * and the lines of text, which can run out of the box that holds them.
 */
async function overflowPx(page: Page): Promise<number> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    let reach = document.documentElement.scrollWidth - width;
    for (const element of document.querySelectorAll("body *")) {
      const box = element.getBoundingClientRect();
      if (box.width > 0) reach = Math.max(reach, box.right - width);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) reach = Math.max(reach, line.right - width);
    }
    return Math.ceil(reach);
  });
}

/**
 * The app at a phone's width, signed in, with the service's sentences, recordings and saved
 * profile answered by the given text (a stand-in cannot be told to hold such words). The
 * service worker is blocked so that every request passes the page's routes.
 */
async function openAt(width: number, text: string) {
  const user = await registerUser(running.service);
  const context = await running.browser.newContext({
    viewport: { width, height: 780 },
    permissions: ["microphone", "camera"],
    serviceWorkers: "block",
  });
  await context.addInitScript(({ token, userId }) => {
    localStorage.setItem("CapacitorStorage.Token", token);
    localStorage.setItem("CapacitorStorage.UserID", String(userId));
  }, user);
  const page = await context.newPage();
  let next = 0;
  await page.route("**/v1/users/*/next", (route) =>
    route.fulfill({ json: { Data: { id: ++next, text: `${text} ${next}` } } }),
  );
  await page.route("**/v1/users/*/records", (route) =>
    route.request().method() === "GET"
      ? route.fulfill({ json: { Data: [{ id: 1, text, status: 0 }] } })
      : route.fallback(),
  );
  await page.route(`**/v1/users/${user.userId}`, (route) =>
    route.request().method() === "GET"
      ? route.fulfill({
          json: {
            Data: {
              status: 4,
              is_duplicated: false,
              is_personal_info_validated: true,
              gender: 1,
              age: 30,
              phone: "99119911",
              register_number: text,
              account_number: "5001",
              account_name: text,
              accent_id: "",
              bank_id: "",
            },
          },
        })
      : route.fallback(),
  );
  await page.goto(running.service.url);
  return { page, context };
}

describe("long words from the service", () => {
  it.each([360, 412])(
    "wrap inside the sentence card, the recordings rows and the profile at %i px",
    async (width) => {
      const sentence = `Энэ ${LONG_WORD} үгийг уншина уу`;
      const { page, context } = await openAt(width, sentence);
      const card = page.getByTestId("sentence");
      await expect
        .poll(async () => (await card.textContent()) ?? "", { timeout: 15_000 })
        .toContain(LONG_WORD);
      await page.getByRole("alertdialog").waitFor({ state: "detached", timeout: 15_000 });
      expect(await overflowPx(page)).toBeLessThanOrEqual(0);
      const cardBox = await card.boundingBox();
      expect(cardBox?.width).toBeLessThanOrEqual(width);
      // The word wraps: the card grows taller instead of wider.
      expect(cardBox?.height).toBeGreaterThan(60);

      await page.getByText("Бичлэгүүд").click();
      await page.getByText(sentence, { exact: true }).waitFor({ timeout: 15_000 });
      expect(await overflowPx(page)).toBeLessThanOrEqual(0);

      // The profile's saved values, shown as plain text once locked.
      await page.getByText("Мэдээлэл", { exact: true }).click();
      await page.getByText(sentence, { exact: true }).first().waitFor({ timeout: 15_000 });
      expect(await overflowPx(page)).toBeLessThanOrEqual(0);
      await context.close();
    },
  );
});
