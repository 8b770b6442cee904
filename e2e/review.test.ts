/*
 * Drives the review console in a real browser against a running service, and checks its effects in
 * three places: the console page, the speaker's stored records and the speaker's own app. One
 * service, one browser and one admin account are shared by the whole run, so takes and votes left
 * by earlier tests are still there for later ones. Each console test signs in with a fresh browser
 * context, works mostly by keys, and follows progress through the data attributes of the page
 * element. Tests therefore compare take ids, or counts read beforehand, and do not assume an empty
 * queue.
 */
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

/**
 * The same value goes to the admin command through the environment and into the login form in
 * signIn, so the two must stay equal.
 */
const PASSWORD = "console-pass-1";

/**
 * Assigned in beforeAll and shared by all the tests, so takes uploaded in one test can still be
 * waiting in the console's queue in the next.
 */
let service: RunningService;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  [service, browser] = await Promise.all([
    // One vote decides here, as for a small team: the rule of several votes has its service tests.
    startService({ REVIEW_VOTES: "1" }),
    // The take plays by itself; a headless page has no one to click first.
    launchBrowser(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  // Must come before the admin command, whose arguments carry no password.
  process.env["REVIEWER_PASSWORD"] = PASSWORD;
  service.admin("reviewer", "add", "anna", "--role", "admin");
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning either variable: teardown
  // then does nothing, and the first error stays the one reported.
  await browser?.close();
  await service?.stop();
});

/**
 * Opens the console in a new context, so no session is carried over from another test. The
 * returned errors array is live: it keeps growing until the context is closed, which is why tests
 * check it last. The caller must call close.
 */
async function signIn(name = "anna"): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // axe-core is put into the page as an inline script, which the console's policy forbids.
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so that errors raised while the page
  // loads are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${service.consoleUrl}/review`);
  // The language comes first: its own label is looked up in Mongolian, while the labels after it
  // are found by their English text.
  await page.getByLabel("Хэл").selectOption("en");
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByLabel("Password").press("Enter");
  return { page, errors, close: () => context.close() };
}

/** Waits until the take on screen has played to its end, so that its vote keys work. */
async function heardTakeId(page: Page): Promise<number> {
  // Waits for both flags on one element before reading the id. It is stricter than readyTakeId,
  // which returns as soon as the audio is loaded; use this one before pressing a vote key.
  await page.locator(".page[data-ready=true][data-heard=true]").waitFor();
  return Number(await page.locator(".page").getAttribute("data-take-id"));
}

/** Presses S until the speed list shows 2×, so each take is heard sooner. */
async function fastest(page: Page): Promise<void> {
  // The speed is read before each press, so a list already at 2 gets no press at all. Five presses
  // are the limit; if 2 is still not reached, the check after the loop fails instead of the loop
  // running on.
  for (let step = 0; step < 5 && (await page.locator("#speed").inputValue()) !== "2"; step++) {
    await page.keyboard.press("s");
  }
  expect(await page.locator("#speed").inputValue()).toBe("2");
}

/**
 * Takes the id that was on screen before the key press and waits until the page shows something
 * else. The id must be read before pressing, or the wait could be for a change that has already
 * happened. It also returns when there is no page element, since undefined differs from any id
 * text.
 */
async function nextShown(page: Page, shown: number): Promise<void> {
  await page.waitForFunction(
    (id) => document.querySelector<HTMLElement>(".page")?.dataset["takeId"] !== String(id),
    shown,
  );
}

/** The take on screen once its audio is loaded. */
async function readyTakeId(page: Page): Promise<number> {
  // Loaded is enough for moving between takes with the arrows; the take need not have been played
  // through.
  await page.locator(".page[data-ready=true]").waitFor();
  return Number(await page.locator(".page").getAttribute("data-take-id"));
}

/**
 * Reads the results from the service through the speaker's own record list, independent of what
 * the console shows. In these tests 0 stands for unchecked, 1 for right and 2 for wrong.
 */
async function statuses(
  user: Awaited<ReturnType<typeof userWithTakes>>["user"],
): Promise<Map<number, number>> {
  const listed = (await callService(service, user, "GET", `/users/${user.userId}/records`)) as {
    Data: (SavedTake & { status: number })[];
  };
  return new Map(listed.Data.map((take) => [take.id, take.status]));
}

describe("review console", () => {
  it("sends nothing for a vote key before the take has played to its end; after it, one key decides", async () => {
    const { user, takes } = await userWithTakes(service, 1);
    const { page, errors, close } = await signIn();
    const votesSent: string[] = [];
    // Registered before any key is pressed, so that a vote sent too early would be caught.
    page.on("request", (request) => {
      if (request.url().endsWith("/vote")) votesSent.push(request.url());
    });
    const id = await readyTakeId(page);
    expect(takes.map((take) => take.id)).toContain(id);
    await page.keyboard.press("1");
    // Waiting for this notice first proves the key was handled; without it, the checks below could
    // pass just because nothing had happened yet.
    await page.getByRole("status").getByText("Listen to the take to its end first.").waitFor();
    expect(await page.locator(".page").getAttribute("data-take-id")).toBe(String(id));
    expect((await statuses(user)).get(id)).toBe(0);
    expect(votesSent).toEqual([]);
    // Played to its end at any speed, the same key votes.
    await fastest(page);
    // The id must still be the same: neither the refused key nor the change of speed may have
    // moved the console on.
    expect(await heardTakeId(page)).toBe(id);
    await page.keyboard.press("1");
    await nextShown(page, id);
    await page.locator("[data-fact=by-you]").filter({ hasText: "1" }).waitFor();
    expect((await statuses(user)).get(id)).toBe(1);
    expect(votesSent).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
  });

  it("votes by keys alone with a reason for each wrong, lists the last votes, and undoes from the list", async () => {
    const { user, takes } = await userWithTakes(service, 4);
    const { page, errors, close } = await signIn();
    expect(await axeViolations(page)).toEqual([]);
    // The first take plays by itself; Space pauses it and plays it again, and the play key says so.
    await page.locator(".page[data-playing=true]").waitFor();
    expect(await page.locator("[data-action=play]").innerText()).toBe("Pause (Space)");
    await page.keyboard.press(" ");
    await page.locator(".page[data-playing=false]").waitFor();
    expect(await page.locator("[data-action=play]").innerText()).toBe("Play (Space)");
    await page.keyboard.press(" ");
    await fastest(page);
    // The counter includes votes from earlier tests, so its start value is noted here and the
    // later check is relative to it.
    const votedBefore = Number(await page.locator("[data-fact=by-you]").innerText());
    // Each entry is a vote key and, for a wrong vote, a reason key. "1" and "y" vote right, "2"
    // and "n" vote wrong, so the four takes are expected to end as 1, 2, 1, 2. The reason keys
    // used are "3" for cut off and "1" for noise or music.
    const keys = [["1"], ["2", "3"], ["y"], ["n", "1"]];
    const expected = new Map<number, number>();
    for (const [vote = "", reason] of keys) {
      const id = await heardTakeId(page);
      expect(await page.locator("[data-fact=level]").innerText()).toMatch(/dBFS/);
      await page.keyboard.press(vote);
      if (reason) {
        // The reason group must be open before the next key: "1" is a reason here but a right vote
        // outside it.
        await page.getByRole("group", { name: "Why wrong? Press its key (Esc cancels):" }).waitFor();
        expect(await axeViolations(page)).toEqual([]);
        await page.keyboard.press(reason);
      }
      expected.set(id, reason ? 2 : 1);
      await nextShown(page, id);
    }
    // Earlier tests' votes are listed too: only this test's takes are counted.
    const ours = [...expected.keys()].map((id) => `.recent-votes li[data-recording="${id}"]`).join(", ");
    // A locator is looked up afresh at each use, so the same variable counts four entries now and
    // three after the undo.
    const recent = page.locator(ours);
    await recent.filter({ hasText: "Wrong — Noise or music" }).waitFor();
    expect(await recent.count()).toBe(4);
    await recent.filter({ hasText: "Wrong — Cut off" }).waitFor();
    // Undo from the list: the second vote, shown again unchecked and with no vote of yours.
    const secondId = [...expected.keys()][1] ?? 0;
    await page.locator(`.recent-votes li[data-recording="${secondId}"] button`).click();
    // All three attributes are matched on one element, so the wait ends only when the undone take
    // itself is back, unchecked and without this reviewer's vote.
    await page
      .locator(`.page[data-take-id="${secondId}"][data-take-status="0"][data-your-vote=""]`)
      .waitFor();
    expected.set(secondId, 0);
    // Four votes less one undone leaves three more than before: a start value of 1 means waiting
    // for exactly 4. The anchors keep 14 or 40 from matching.
    await page
      .locator("[data-fact=by-you]")
      .filter({ hasText: new RegExp(`^${votedBefore + 3}$`) })
      .waitFor();
    expect(await recent.count()).toBe(3);
    expect(await axeViolations(page)).toEqual([]);

    const stored = await statuses(user);
    // A take without an entry in the map was never voted on and must still be 0.
    for (const take of takes) expect(stored.get(take.id)).toBe(expected.get(take.id) ?? 0);
    expect(errors).toEqual([]);
    await close();

    const app = await openApp(browser, service, user);
    await app.page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    for (const take of takes) {
      // Turns the stored status into the word the speaker sees in the Mongolian app; the undone
      // take must read as unchecked there too.
      const label = { 0: "Шалгагдаагүй", 1: "Зөв", 2: "Буруу" }[expected.get(take.id) ?? 0];
      await app.page
        .getByRole("listitem")
        .filter({ hasText: take.text })
        .getByText(label ?? "")
        .waitFor();
    }
    await app.context.close();
  });

  it('shows the reason chosen in the console under the speaker\'s "Буруу", in both languages', async () => {
    const { user, takes } = await userWithTakes(service, 1);
    const [take] = takes;
    if (!take) throw new Error("one take expected");
    const { page, close } = await signIn();
    await fastest(page);
    // Takes of earlier tests may come first, so this steps right until the wanted one is loaded.
    // After 20 steps it gives up, and the id check below reports the failure.
    for (let step = 0; step < 20 && (await readyTakeId(page)) !== take.id; step++) {
      const shown = await readyTakeId(page);
      await page.keyboard.press("ArrowRight");
      await nextShown(page, shown);
    }
    expect(await heardTakeId(page)).toBe(take.id);
    await page.keyboard.press("n");
    await page.keyboard.press("3");
    await nextShown(page, take.id);
    await page
      .locator(`.recent-votes li[data-recording="${take.id}"]`)
      .filter({ hasText: "Cut off" })
      .waitFor();
    await close();

    const mongolian = await openApp(browser, service, user);
    await mongolian.page.getByRole("tab", { name: "Бичлэгүүд" }).click();
    const row = mongolian.page.getByRole("listitem").filter({ hasText: take.text });
    await row.getByText("Буруу").waitFor();
    // The third reason, chosen in the English console, must reach the speaker in the app's own
    // language.
    expect(await row.locator(".vantu-record-reason").innerText()).toBe("Бичлэг тасарсан");
    await mongolian.context.close();

    // Opened without a user, so it starts at the login screen, where Kazakh is chosen before the
    // fields are looked up by their Kazakh labels.
    const kazakh = await openApp(browser, service);
    // Limits the lookups to the screen that is not hidden, so that a label on a hidden screen
    // cannot match.
    const screen = kazakh.page.locator(".vantu-screen:not([hidden])");
    await kazakh.page.getByRole("combobox").selectOption({ label: "Казах" });
    await screen.getByLabel("Телефон нөмірі").fill(user.phone);
    await screen.getByLabel("Пароль", { exact: true }).fill(user.password);
    await screen.getByRole("button", { name: "Кіру" }).click();
    await kazakh.page.getByRole("tab", { name: "Жазбалар" }).click();
    const kazakhRow = kazakh.page.getByRole("listitem").filter({ hasText: take.text });
    await kazakhRow.getByText("қате").waitFor();
    expect(await kazakhRow.locator(".vantu-record-reason").innerText()).toBe("Жазба үзіліп қалған");
    expect(kazakh.errors).toEqual([]);
    await kazakh.context.close();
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
    // Playback is paused first, so that the playing state awaited after R shows that R restarted
    // it.
    await page.keyboard.press(" ");
    await page.locator(".page[data-playing=false]").waitFor();
    await page.getByLabel("Speed (S)").selectOption("1.5");
    // Keys never go into the speed list: with it in focus, "0" picks no 0.75× and S sets the next one.
    await page.getByLabel("Speed (S)").focus();
    await page.keyboard.press("0");
    expect(await page.locator("#speed").inputValue()).toBe("1.5");
    await page.keyboard.press("s");
    expect(await page.locator("#speed").inputValue()).toBe("2");
    await page.keyboard.press("r");
    await page.locator(".page[data-playing=true]").waitFor();
    expect(second).not.toBe(first);
    expect(await page.locator("[data-fact=status]").innerText()).toBe("Unchecked");
    // Neither of this user's takes was voted on, so moving past them must leave both at 0 in the
    // service.
    for (const status of (await statuses(user)).values()) expect(status).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("draws, measures and plays an Ogg Opus take as it does a WAV one", async () => {
    const user = await registerUser(service);
    const opus = readFileSync(join(import.meta.dirname, "../service/test/fixtures/speech-1500ms.opus"));
    // Sends the fixture's bytes as the request body, the way a speaker's upload arrives, with the
    // sentence given in a header.
    await callService(service, user, "POST", `/users/${user.userId}/records`, {
      headers: { "Content-Type": "application/json", "sentence-id": "7" },
      body: new Blob([new Uint8Array(opus)]),
    });
    // The user is new and has sent one take, so the first key of the map is its id.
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
    // The fixture runs 1500 ms, which the console must show as 1.5 s.
    expect(await page.locator("[data-fact=length]").innerText()).toBe("1.5 s");
    // The peak must be negative with one decimal, such as -3.2 dBFS; a reading of 0.0 or a missing
    // value does not match.
    expect(await page.locator("[data-fact=peak]").innerText()).toMatch(/^-\d+\.\d dBFS$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("gives script on the speakers' origin nothing of the console, even with an admin signed in", async () => {
    const { page, close } = await signIn();
    await page.locator("[data-fact=unchecked]").waitFor();
    // A second page in the same context shares its cookies, so the admin's session is within the
    // browser's reach when the speakers' page makes its requests.
    const speakersPage = await page.context().newPage();
    await speakersPage.goto(service.url);
    // This function runs inside the page and cannot see the test's variables, so the console's
    // address is handed in as an argument. Failures are turned into text, because a rejected fetch
    // would otherwise end the whole evaluation.
    const answers = await speakersPage.evaluate(async (consoleUrl) => {
      const read = async (url: string): Promise<string> => {
        try {
          const response = await fetch(url, { credentials: "include" });
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          return `refused: ${error instanceof Error ? error.name : String(error)}`;
        }
      };
      return [await read("/review/api/speakers"), await read(`${consoleUrl}/review/api/speakers`)];
    }, service.consoleUrl);
    expect(answers[0]).toMatch(/^404 \{"error":"elsewhere"/);
    // A browser rejects fetch with a TypeError when the other origin does not permit the read. The
    // context bypasses content security policy, so that policy is not what refuses here.
    expect(answers[1]).toBe("refused: TypeError");
    await close();
  });

  it("lets an admin set a speaker's profile status and validation, which the phone's card shows", async () => {
    const { user } = await userWithTakes(service, 1);
    const { page, errors, close } = await signIn();
    await page.locator("[data-fact=unchecked]").waitFor();
    await page.getByRole("link", { name: "Reviewers" }).click();
    await page.locator('tr[data-reviewer="anna"] [data-stat=all]').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("link", { name: "Speakers" }).click();
    const row = page.locator(`tr[data-speaker="${user.userId}"]`);
    await row.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await row.locator("select").selectOption("3");
    // The first change must be confirmed before the second one is made.
    await page.getByRole("status").getByText("Saved.").waitFor();
    await row.locator("[data-switch=validated]").check();
    // The notice of the first change may still be on screen, so the second is confirmed from the
    // data. The predicate runs again until the speaker's line has both values; a speaker not found
    // counts as not yet.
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
    // After signing out, the login form is checked for accessibility in each of the three
    // languages, waiting for its password field after every switch.
    for (const language of ["mn", "kz", "en"]) {
      await page.locator("#language").selectOption(language);
      await page.locator("#password").waitFor();
      expect(await axeViolations(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await close();

    // The speaker's app is opened only now, when both changes are known to be stored, so its first
    // load already carries them.
    const app = await openApp(browser, service, user);
    await app.page.getByRole("tab", { name: "Мэдээлэл" }).click();
    await app.page.getByText("Таны бичлэгийг хянаж дууссан байна.", { exact: false }).waitFor();
    await app.page.getByText("Таны мэдээлэл хянагдсан байна.", { exact: false }).waitFor();
    await app.context.close();
  });
});
