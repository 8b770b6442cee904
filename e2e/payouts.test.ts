/*
 * Drives the review console as an admin, first through the speakers table and then through a
 * payout batch from its creation to paid. speaker() prepares people through the service's API, an
 * inserted recording row and admin commands; signIn() opens a separate browser context, so
 * sessions and languages do not mix. Both tests share one service and its database, so speakers of
 * the first are still there in the second, and rows are looked up by user or batch id. The console
 * errors gathered along the way must be empty at the end.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../service/src/db";
import { axeViolations } from "./accessibility";
import {
  freshPhone,
  launchBrowser,
  registerUser,
  startService,
  type RegisteredUser,
  type RunningService,
} from "./harness";
import { saveProfileDetails } from "./screenSteps";

/**
 * Used at both ends: given to the admin command that creates the reviewer and typed into the login
 * form.
 */
const PASSWORD = "console-pass-1";

let service: RunningService;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  // 3,600.00 an hour: an amount is the seconds, as money.
  [service, browser] = await Promise.all([startService({ PAYOUT_RATE_PER_HOUR: "3600" }), launchBrowser()]);
  // The command below gets no password argument, so the password has to be in the environment
  // before it runs.
  process.env["REVIEWER_PASSWORD"] = PASSWORD;
  service.admin("reviewer", "add", "anna", "--role", "admin");
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed, hence the optional calls.
  await browser?.close();
  await service?.stop();
});

async function signIn(
  language: "mn" | "kz" | "en",
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // axe-core is put into the page as an inline script, which the console's policy forbids.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    bypassCSP: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the first navigation, so errors raised while the page loads
  // are collected too. This one takes logged errors, the next one uncaught exceptions.
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${service.consoleUrl}/review`);
  await page.locator("#language").selectOption(language);
  await page.locator("#name").fill("anna");
  await page.locator("#password").fill(PASSWORD);
  await page.locator("#password").press("Enter");
  // The navigation in the header is the sign that the login went through; callers can click its
  // links at once.
  await page.locator("header nav").waitFor();
  // Closing the context ends this session only; the browser stays open for the next one.
  return { page, errors, close: () => context.close() };
}

/** A speaker with saved details (female, as the form sends "2") and `seconds` accepted. */
async function speaker(seconds: number, flags: string[] = []): Promise<RegisteredUser> {
  const user = await registerUser(service, freshPhone());
  await saveProfileDetails(service, user, {
    duplicated_phone: freshPhone(),
    register_number: "АЮ99112233",
    age: "25",
    gender: "2",
    accent_id: "1",
    bank_id: "1",
    account_name: "Сарнай Бат",
    account_number: "000500100200",
  });
  // Rows only, beside the running service: the sweep that wants their files runs at start-up.
  const db = await openDatabase(service.dataDir);
  // A single row carries the whole accepted time: 3000 seconds become a duration of 3,000,000 ms.
  // The user id in the file name keeps the names of different speakers apart.
  await db.run(
    "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, 1, ?, ?, 1)",
    [user.userId, `e2e-${user.userId}.wav`, seconds * 1000],
  );
  await db.close();
  // The flags are set by phone number once the details are saved; without flags the command is not
  // run at all.
  if (flags.length > 0) service.admin("profile", user.phone, ...flags);
  return user;
}

/**
 * Content wider than the window raises scrollWidth above clientWidth: a table reaching 1300 px in
 * a 1280 px window gives false.
 */
const fitsWidth = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

describe("admin pages", () => {
  it("searches, sorts and filters the speakers, in the page's language, within 1280 px", async () => {
    // With 3000 accepted seconds against 10, the first row is known once the table is sorted
    // downwards. The second speaker carries the duplicate flag that the filter looks for.
    const most = await speaker(3000);
    const twice = await speaker(10, ["--duplicated", "true"]);
    const { page, errors, close } = await signIn("mn");
    await page.getByRole("link", { name: "Уншигчид" }).click();
    await page.locator("table.speakers tbody tr").first().waitFor();
    expect(await fitsWidth(page)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);

    // The first click sorts upwards and the second downwards. Waiting for aria-sort in between
    // makes sure that the second click acts on a header that has already changed.
    await page.getByRole("button", { name: "Зөв бичлэг (сек) баганаар эрэмбэлэх" }).click();
    await page.locator('th[data-sort="accepted"][aria-sort="ascending"]').waitFor();
    await page.getByRole("button", { name: "Зөв бичлэг (сек) баганаар эрэмбэлэх" }).click();
    await page.locator('th[data-sort="accepted"][aria-sort="descending"]').waitFor();
    // The header shows which order was asked for; the rows are read only once loading is over.
    await page.locator(".page[data-loading=false]").waitFor();
    expect(await page.locator("table.speakers tbody tr").first().getAttribute("data-speaker")).toBe(
      String(most.userId),
    );

    await page.getByLabel("Давхар бүртгэлээр").selectOption("yes");
    await page.locator(`tr[data-speaker="${twice.userId}"]`).waitFor();
    await page.locator(".page[data-loading=false]").waitFor();
    expect(await page.locator("table.speakers tbody tr").count()).toBe(1);
    // The filter has to be cleared: the speaker searched for next has no duplicate flag and would
    // stay hidden.
    await page.getByLabel("Давхар бүртгэлээр").selectOption("");

    await page.getByLabel("Хайх (нууц нэр эсвэл утас)").fill(most.phone);
    await page.locator(".page[data-loading=false]").waitFor();
    const row = page.locator(`tr[data-speaker="${most.userId}"]`);
    await row.waitFor();
    // The speaker's row was already in the unfiltered table, so waiting for it proves nothing
    // about the search. Only a count of one shows that the search took effect.
    await page.waitForFunction(() => document.querySelectorAll("table.speakers tbody tr").length === 1);
    await row.getByText("Дэлгэрэнгүй").click();
    await row.getByText("Эмэгтэй", { exact: true }).waitFor();
    // Width and accessibility are checked again because the opened details add content the first
    // check did not see.
    expect(await fitsWidth(page)).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();

    // In Kazakh, the same page says every value in Kazakh.
    const kazakh = await signIn("kz");
    await kazakh.page.goto(`${service.consoleUrl}/review/speakers`);
    await kazakh.page.getByLabel("Іздеу (бүркеншік ат не телефон)").fill(most.phone);
    const shown = kazakh.page.locator(`tr[data-speaker="${most.userId}"]`);
    await kazakh.page.waitForFunction(
      () => document.querySelectorAll("table.speakers tbody tr").length === 1,
    );
    await shown.getByText("Толығырақ").click();
    await shown.getByText("Әйел", { exact: true }).waitFor();
    // The option's value is the same in any language; only its label, checked next, is translated.
    expect(await shown.locator("select").inputValue()).toBe("0");
    expect(await shown.locator("select option:checked").innerText()).toBe("0: мәлімет енгізу");
    expect(await fitsWidth(kazakh.page)).toBe(true);
    expect(await axeViolations(kazakh.page)).toEqual([]);
    expect(kazakh.errors).toEqual([]);
    await kazakh.close();
  });

  it("makes a batch after a confirmation, downloads its sheet again and marks it paid", async () => {
    // At 3,600.00 an hour, 1500 seconds come to 1,500.00.
    const due = await speaker(1500, ["--validated", "true"]);
    const { page, errors, close } = await signIn("en");
    await page.getByRole("link", { name: "Payouts", exact: true }).click();
    const dueRow = page.locator(`tr[data-speaker="${due.userId}"]`);
    await dueRow.waitFor();
    // The leading zeros must survive, so the account number has to be handled as text and not as a
    // number.
    expect(await dueRow.innerText()).toContain("000500100200");
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Create the batch" }).click();
    await page.getByRole("dialog").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Yes, go on" }).click();
    const made = await page
      .getByRole("status")
      .filter({ hasText: /Batch \d+ made\./ })
      .innerText();
    // The filter above has already matched this wording, so a number is there: "Batch 3 made."
    // gives 3. The later row, link and button are found by it.
    const batchId = Number(/Batch (\d+)/.exec(made)?.[1]);

    await page.getByRole("link", { name: "Payout history" }).click();
    const batchRow = page.locator(`tr[data-batch="${batchId}"][data-state="open"]`);
    await batchRow.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const downloads = [];
    for (let i = 0; i < 2; i++) {
      // The wait for the download is set up together with the click; started after it, the wait
      // could miss the event.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: `Batch ${batchId} XLSX` }).click(),
      ]);
      downloads.push(readFileSync((await download.path()) ?? ""));
    }
    // The sheet must be the same byte for byte each time it is fetched, not merely hold the same
    // values.
    expect(downloads[0]?.equals(downloads[1] ?? Buffer.alloc(0))).toBe(true);
    await page.getByRole("button", { name: `Mark batch ${batchId} paid` }).click();
    await page.getByRole("button", { name: "Yes, go on" }).click();
    await page.locator(`tr[data-batch="${batchId}"][data-state="paid"]`).waitFor();
    await page.getByRole("status").getByText(`Batch ${batchId} marked paid.`).waitFor();
    // Asked with the speaker's own token instead of through the console, to see that marking the
    // batch paid has also reached the speaker's profile.
    const profile = (await (
      await fetch(`${service.url}/v1/users/${due.userId}`, { headers: { apiToken: due.token } })
    ).json()) as { Data: { status: number } };
    expect(profile.Data.status).toBe(4);
    expect(errors).toEqual([]);
    await close();
  });
});
