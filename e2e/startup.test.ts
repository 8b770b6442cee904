/*
 * Drives the built client in a real browser through its start, from the static login form in the
 * page to the app that replaces it, with and without a stored login. Where order matters, a test
 * holds a script back with holdUntilReleased, acts on the page while that code is missing, then
 * releases it and checks what the app took over. Listeners, routes and init scripts are set before
 * the page is opened, because they miss whatever happened earlier. The last group opens no page
 * and reads the files in dist, so the client must be built first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, registerUser } from "./harness";
import { useServiceAndBrowser } from "./setup";

/**
 * Its getters throw until beforeAll has run, so the fields are read inside the tests and not while
 * the file is being collected.
 */
const running = useServiceAndBrowser();

describe("start-up", () => {
  it("opens the login screen in Mongolian without a stored login, with no console errors", async () => {
    const { page, errors, context } = await openApp(running.browser, running.service);
    // waitFor resolves with undefined once the button is visible and rejects on timeout, so this
    // is the wait as well as the check. Without first() a second match would be refused by
    // Playwright's strict mode.
    await expect(page.getByRole("button", { name: "Нэвтрэх" }).first().waitFor()).resolves.toBeUndefined();
    expect(await page.getByText("Бүртгүүлэх").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the home shell on its recording tab with a stored login, without asking the service", async () => {
    const user = await registerUser(running.service);
    const { page, errors, context } = await openApp(running.browser, running.service, user);
    const voiceTab = page.getByRole("tab", { name: "Хоолой" });
    await voiceTab.waitFor();
    expect(await voiceTab.getAttribute("aria-selected")).toBe("true");
    // Reads the tabs as they stand, without waiting, so the wait for the voice tab has to come
    // before it. The comparison also fixes their order.
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(["Хоолой", "Бичлэгүүд", "Мэдээлэл", "Гарах"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { start: "the login screen, after the static form", stored: false, ready: "Нэвтрэх" },
    { start: "the recording screen, with a stored login", stored: true, ready: "Эхлэх" },
  ])("fetches each of the build's files once on the way to $start", async ({ stored, ready }) => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    if (stored) {
      const user = await registerUser(running.service);
      // Runs in the page before its own scripts, so the login is already stored when they look for
      // it. The function is sent to the browser as text and cannot see this test's variables,
      // hence the user passed as an argument.
      await context.addInitScript(({ token, userId }) => {
        localStorage.setItem("CapacitorStorage.Token", token);
        localStorage.setItem("CapacitorStorage.UserID", String(userId));
      }, user);
    }
    const page = await context.newPage();
    // Repeats are kept on purpose. With a.js, b.css, a.js the filter below compares index 2 with
    // the first position of a.js, which is 0, and reports it; a Set would lose that.
    const fetched: string[] = [];
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/assets/")) fetched.push(pathname);
    });
    await page.goto(running.service.url);
    await page.locator(".vantu-screen button", { hasText: ready }).first().waitFor();
    // Vite's loader asks for a screen's style and waits for it before the screen is drawn: a
    // second fetch of a preload it did not take up has been asked for by now.
    expect(fetched.filter((path, index) => fetched.indexOf(path) !== index)).toEqual([]);
    // An empty list has no repeats either, so this keeps the check above from passing when nothing
    // was recorded.
    expect(fetched.some((path) => path.endsWith(".css"))).toBe(true);
    await context.close();
  });

  it("draws the app's login screen while the home shell's code has not arrived", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    // The recording screen's code is a file of its own, and not what a login screen waits for.
    const assets = readdirSync(fileURLToPath(new URL("../dist/assets", import.meta.url)));
    // If the build named this chunk differently, the hold below would match nothing and the test
    // would pass without proving anything.
    expect(assets.filter((file) => /^HomeShell-[\w-]+\.js$/.test(file))).toHaveLength(1);
    const release = await holdUntilReleased(page, /\/assets\/HomeShell-[^/]*\.js$/);
    await page.goto(running.service.url);
    await page.locator(".vantu-login").getByRole("button", { name: "Нэвтрэх" }).waitFor();
    // Released only after the login screen was seen, which is the proof that it does not wait for
    // this file.
    release();
    await context.close();
  });

  it("shows a static login form at once and carries out a tap made before the app was ready", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    // The app's code arrives only after the user has typed and tapped.
    const release = await holdUntilReleased(page, /\/assets\/main-[^/]*\.js$/);
    await page.goto(running.service.url);
    const shell = page.locator("#vantu-shell");
    await shell.getByLabel("Утасны дугаар").fill("99887766");
    await shell.getByLabel("Нууц үг").fill("not-the-password");
    await shell.getByRole("button", { name: "Нэвтрэх" }).click();
    release();
    // No second tap follows the release, so the notice shows that the app carried out the one made
    // on the static form.
    await page.getByText("Утасны дугаар, нууц үгээ зөв оруулна уу.").waitFor();
    // count() does not wait. It is read after the notice, when the app has already taken over.
    expect(await shell.count()).toBe(0);
    expect(await page.getByLabel("Утасны дугаар").inputValue()).toBe("99887766");
    await context.close();
  });
});

describe("the static login form's takeover", () => {
  it.each([
    { path: "in a browser", isAndroid: false },
    { path: "inside the Android app", isAndroid: true },
  ])(
    "keeps a digit typed before the app took over, the focus and the caret, $path",
    async ({ isAndroid }) => {
      const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
      if (isAndroid)
        // Inside the app the page sees a native platform first; Capacitor's own script replaces this.
        await context.addInitScript({ content: "window.Capacitor = { isNativePlatform: () => true };" });
      const page = await context.newPage();
      const release = await holdUntilReleased(page, /\/assets\/main-[^/]*\.js$/);
      await page.goto(running.service.url);
      const staticPhone = page.locator('#vantu-shell input[name="phone"]');
      await staticPhone.click();
      // Keys go to whatever has the focus, so the second digit further down reaches the app's box
      // only if the focus moved there.
      await page.keyboard.type("9");
      release();
      // Until the static form is gone, the app may not have finished copying its state, and the
      // checks below read the value and the focus at once.
      await page.locator("#vantu-shell").waitFor({ state: "detached" });
      const phone = page.locator('.vantu-login input[name="phone"]');
      expect(await phone.inputValue()).toBe("9");
      expect(await phone.evaluate((box) => box === document.activeElement)).toBe(true);
      // The next digit lands after the first, where the caret was.
      await page.keyboard.type("8");
      // A caret put back at the start of the box would give "89" here.
      expect(await phone.inputValue()).toBe("98");
      await context.close();
    },
  );

  it("switches the static form to Kazakh at once, and the app takes over in Kazakh", async () => {
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const release = await holdUntilReleased(page, /\/assets\/main-[^/]*\.js$/);
    await page.goto(running.service.url);
    const shell = page.locator("#vantu-shell");
    // The main script is still held, so the changes checked before the release have to work
    // without it.
    await shell.getByRole("combobox").selectOption("KAZ");
    await shell.getByRole("button", { name: "Кіру" }).waitFor();
    expect(await shell.getByPlaceholder("Телефон нөмірі").count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("kk");
    release();
    await shell.waitFor({ state: "detached" });
    await page.locator(".vantu-login").getByRole("button", { name: "Тіркелу" }).waitFor();
    await context.close();
  });

  it("with a stored login, sends the first sentence request itself, which the app takes up", async () => {
    const user = await registerUser(running.service);
    const context = await running.browser.newContext({ viewport: { width: 390, height: 800 } });
    await context.addInitScript(({ token, userId }) => {
      localStorage.setItem("CapacitorStorage.Token", token);
      localStorage.setItem("CapacitorStorage.UserID", String(userId));
    }, user);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/next")) asked.push(request.postData() ?? "");
    });
    const release = await holdUntilReleased(page, /\/assets\/main-[^/]*\.js$/);
    // Set up before the page opens and awaited only later; a wait begun after goto could miss an
    // answer that had already come.
    const answered = page.waitForResponse((response) => response.url().endsWith("/next"));
    await page.goto(running.service.url);
    // Answered while the app's code has not even arrived.
    expect((await answered).status()).toBe(200);
    release();
    await expect.poll(() => page.getByTestId("sentence").textContent()).not.toBe("");
    await page.getByRole("button", { name: "Эхлэх" }).waitFor();
    // Once the queue is full (as kept for the next start), the fetch has made all its requests.
    const queued = (): Promise<number> =>
      page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem("CapacitorStorage.sentenceQueue") ?? '{"queue":[]}') as {
              queue: [];
            }
          ).queue.length,
      );
    // Until the queue is first stored, the fallback gives a length of 0 and the polling goes on.
    // Five queued sentences beside the one on screen match the six requests counted next; an app
    // that repeated the page's request would make seven.
    await expect.poll(queued).toBe(5);
    expect(asked).toHaveLength(6);
    // The first fetch's six passes in all: the page's request stood in for the app's first.
    expect(asked[0]).toBe('{"sentence_ids":[]}');
    expect(await page.locator(".vantu-progress").count()).toBe(0);
    await context.close();
  });

  it("is not in the page at all with a stored login", async () => {
    const user = await registerUser(running.service);
    const { page, context } = await openApp(running.browser, running.service, user);
    await page.locator("button.vantu-voice-record").waitFor();
    // Looks at the whole document, hidden elements included, so a form that was merely hidden
    // would be counted too.
    expect(
      await page.evaluate(() => document.querySelectorAll("#vantu-shell, input[name=phone]").length),
    ).toBe(0);
    await context.close();
  });
});

/** The files the static form's script preloads with a stored login, as the build wrote them in. */
/** Holds back the files a pattern matches until the returned release is called. */
async function holdUntilReleased(page: Page, files: RegExp): Promise<() => void> {
  // The promise's callback runs at once, so release is already the real resolve when the route is
  // set. The empty function only gives the variable a value before that.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matching requests wait on one shared promise. Once it is resolved it stays so, and later
  // matches pass straight through. Awaiting the route here means it stands before the caller opens
  // the page.
  await page.route(files, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Cuts the array literal out of the page's inline preload function and parses it as JSON:
 * [["/assets/main-x.js","script"]] becomes one pair of path and kind. The pattern needs the array
 * on a single line. When it is not found the list is empty, and the tests below fail on that.
 */
function firstScreenPreloads(html: string): [string, string][] {
  const list = /function preload\(\)\{(\[\[.*?\]\])\.forEach/.exec(html)?.[1];
  return list ? (JSON.parse(list) as [string, string][]) : [];
}

describe("the built first screens", () => {
  const dist = fileURLToPath(new URL("../dist", import.meta.url));
  const startsWithHint = (file: string): boolean =>
    readFileSync(`${dist}/${file}`, "utf8").startsWith("//# allFunctionsCalledOnLoad\n");

  it("ask Chromium to compile all their code at once, and only theirs", () => {
    const html = readFileSync(`${dist}/index.html`, "utf8");
    // The group leaves out the leading slash, as slice(1) does for the preloads, so that both can
    // be joined to dist. Another order of attributes in the tag gives undefined, which the first
    // check below refuses.
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)?.[1];
    const preloaded = firstScreenPreloads(html)
      .filter(([, kind]) => kind === "script")
      .map(([href]) => href.slice(1));
    expect(entry).toBeDefined();
    expect(preloaded.some((file) => file.includes("/main-"))).toBe(true);
    // Compares the list of files without the hint to an empty one, so a failure names them.
    expect([entry ?? "", ...preloaded].filter((file) => !startsWithHint(file))).toEqual([]);
    const later = readdirSync(`${dist}/assets`).filter((file) => /^RecordsPage-.*\.js$/.test(file));
    // Also makes sure that later[0] exists before it is read.
    expect(later).toHaveLength(1);
    expect(startsWithHint(`assets/${later[0]}`)).toBe(false);
  });

  it("hold back the static form's first frame with no stylesheet: theirs is only preloaded", () => {
    const html = readFileSync(`${dist}/index.html`, "utf8");
    // With the g flag, match gives null and not an empty array when nothing is found.
    expect(html.match(/<link rel="stylesheet"[^>]*>/g) ?? []).toEqual([]);
    expect(firstScreenPreloads(html).filter(([, kind]) => kind === "style")).toEqual([
      [expect.stringMatching(/^\/assets\/main-[\w-]+\.css$/), "style"],
    ]);
  });
});
