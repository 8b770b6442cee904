import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./accessibility";
import {
  callService,
  launchBrowser,
  openApp,
  registerUser,
  startService,
  userWithTakes,
  type RunningService,
  type SavedTake,
} from "./harness";

const PASSWORD = "console-pass-1";

let service: RunningService;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService(),
    // The take plays by itself; a headless page has no one to click first.
    launchBrowser(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  process.env["REVIEWER_PASSWORD"] = PASSWORD;
  service.admin("reviewer", "add", "anna", "--role", "admin");
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function signIn(name = "anna"): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // axe-core is put into the page as an inline script, which the console's policy forbids.
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${service.url}/review`);
  await page.getByLabel("Хэл").selectOption("en");
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByLabel("Password").press("Enter");
  return { page, errors, close: () => context.close() };
}

/** The take on screen once its audio is loaded. */
async function readyTakeId(page: Page): Promise<number> {
  await page.locator(".page[data-ready=true]").waitFor();
  return Number(await page.locator(".page").getAttribute("data-take-id"));
}

async function statuses(
  user: Awaited<ReturnType<typeof userWithTakes>>["user"],
): Promise<Map<number, number>> {
  const listed = (await callService(service, user, "GET", `/users/${user.userId}/records`)) as {
    Data: (SavedTake & { status: number })[];
  };
  return new Map(listed.Data.map((take) => [take.id, take.status]));
}

describe("review console", () => {
  it("decides ten takes by keys alone, undoes one, and the speaker's list shows the outcome", async () => {
    const { user, takes } = await userWithTakes(service, 11);
    const { page, errors, close } = await signIn();
    expect(await axeViolations(page)).toEqual([]);
    // The first take plays by itself; Space pauses it and plays it again.
    await page.locator(".page[data-playing=true]").waitFor();
    await page.keyboard.press(" ");
    await page.locator(".page[data-playing=false]").waitFor();
    await page.keyboard.press(" ");
    await page.locator(".page[data-playing=true]").waitFor();
    const keys = ["1", "2", "y", "n", "1", "1", "2", "Y", "N", "1"];
    const expected = new Map<number, number>();
    for (const key of keys) {
      const id = await readyTakeId(page);
      expect(await page.locator("[data-fact=level]").innerText()).toMatch(/dBFS/);
      await page.keyboard.press(key);
      expected.set(id, ["1", "y", "Y"].includes(key) ? 1 : 2);
      await page.waitForFunction(
        (shown) => document.querySelector<HTMLElement>(".page")?.dataset["takeId"] !== String(shown),
        id,
      );
    }
    // U takes back the tenth decision and shows that take again, unchecked.
    const lastId = [...expected.keys()].at(-1) ?? 0;
    await page.keyboard.press("u");
    await page.locator(`.page[data-take-id="${lastId}"][data-take-status="0"]`).waitFor();
    expected.set(lastId, 0);
    await page.evaluate(() =>
      (window as unknown as { reviewConsole: { settled(): Promise<unknown> } }).reviewConsole.settled(),
    );
    await page.locator("[data-fact=by-you]").filter({ hasText: "9" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);

    const stored = await statuses(user);
    for (const take of takes) expect(stored.get(take.id)).toBe(expected.get(take.id) ?? 0);
    expect(errors).toEqual([]);
    await close();

    const app = await openApp(browser, service, user);
    await app.page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    for (const take of takes) {
      const label = { 0: "Шалгагдаагүй", 1: "Зөв", 2: "Буруу" }[expected.get(take.id) ?? 0];
      await app.page
        .getByRole("listitem")
        .filter({ hasText: take.text })
        .getByText(label ?? "")
        .waitFor();
    }
    await app.context.close();
  });

  it("moves between takes with the arrows, replays with R, and leaves a skipped take unchecked", async () => {
    const { user } = await userWithTakes(service, 2);
    const { page, errors, close } = await signIn();
    const first = await readyTakeId(page);
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(
      (shown) => document.querySelector<HTMLElement>(".page")?.dataset["takeId"] !== String(shown),
      first,
    );
    const second = await readyTakeId(page);
    await page.keyboard.press("ArrowLeft");
    await page.locator(`.page[data-take-id="${first}"][data-ready=true]`).waitFor();
    await page.keyboard.press(" ");
    await page.locator(".page[data-playing=false]").waitFor();
    await page.getByLabel("Speed").selectOption("1.5");
    // Keys typed into the speed choice belong to it, not to the review.
    await page.getByLabel("Speed").press("1");
    await page.getByLabel("Speed").evaluate((element) => element.blur());
    await page.keyboard.press("r");
    await page.locator(".page[data-playing=true]").waitFor();
    expect(second).not.toBe(first);
    expect(await page.locator("[data-fact=status]").innerText()).toBe("Unchecked");
    for (const status of (await statuses(user)).values()) expect(status).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("draws, measures and plays an Ogg Opus take as it does a WAV one", async () => {
    const user = await registerUser(service);
    const opus = readFileSync(join(import.meta.dirname, "../service/test/fixtures/speech-1500ms.opus"));
    await callService(service, user, "POST", `/users/${user.userId}/records`, {
      headers: { "Content-Type": "application/json", "sentence-id": "7" },
      body: new Blob([new Uint8Array(opus)]),
    });
    const [take] = (await statuses(user)).keys();
    const { page, errors, close } = await signIn();
    // Earlier tests leave takes before it; step past them.
    for (let step = 0; step < 20 && (await readyTakeId(page)) !== take; step++) {
      const shown = await readyTakeId(page);
      await page.keyboard.press("ArrowRight");
      await page.waitForFunction(
        (id) => document.querySelector<HTMLElement>(".page")?.dataset["takeId"] !== String(id),
        shown,
      );
    }
    expect(await readyTakeId(page)).toBe(take);
    await page.locator(".page[data-playing=true]").waitFor();
    expect(await page.locator("[data-fact=length]").innerText()).toBe("1.5 s");
    expect(await page.locator("[data-fact=peak]").innerText()).toMatch(/^-\d+\.\d dBFS$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("lets an admin set a speaker's profile status and validation, which the phone's card shows", async () => {
    const { user } = await userWithTakes(service, 1);
    const { page, errors, close } = await signIn();
    await page.locator("[data-fact=unchecked]").waitFor();
    await page.getByRole("link", { name: "Speakers" }).click();
    const row = page.locator(`tr[data-speaker="${user.userId}"]`);
    await row.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await row.locator("select").selectOption("3");
    await page.getByRole("status").getByText("Saved.").waitFor();
    await row.locator("[data-switch=validated]").check();
    await page.waitForFunction(async (id) => {
      const answer = await fetch("/review/api/speakers").then((response) => response.json());
      const line = (
        answer as { speakers: { id: number; isValidated: boolean; status: number }[] }
      ).speakers.find((speaker) => speaker.id === id);
      return line?.isValidated === true && line.status === 3;
    }, user.userId);
    await page.getByRole("link", { name: "Payouts" }).click();
    await page.getByRole("heading", { name: "Next batch" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Sign out" }).click();
    for (const language of ["mn", "kz", "en"]) {
      await page.locator("#language").selectOption(language);
      await page.locator("#password").waitFor();
      expect(await axeViolations(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await close();

    const app = await openApp(browser, service, user);
    await app.page.getByRole("tab", { name: "Мэдээлэл" }).click();
    await app.page.getByText("Таны бичлэгийг хянаж дууссан байна.", { exact: false }).waitFor();
    await app.page.getByText("Таны мэдээлэл хянагдсан байна.", { exact: false }).waitFor();
    await app.context.close();
  });
});
