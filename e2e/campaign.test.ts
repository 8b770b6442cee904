/*
 * Checks the console's campaign page against a small data set whose figures can be worked out by
 * hand. The setup starts a service and a browser, then writes speakers, profiles and takes
 * straight into the service's database. The test signs in as a reviewer and goes through the page
 * once per language, comparing it with figures computed from the same rows. Days are counted in
 * the campaign's time zone, so the service and the test must be given the same one.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../service/src/db";
import { campaignDays } from "../service/src/review/campaignDay";
import { consoleText, type ConsoleLanguage } from "../service/src/review/texts";
import { axeViolations } from "./accessibility";
import { launchBrowser, startService, type RunningService } from "./harness";

const PASSWORD = "campaign-pass-1";
const HOUR_MS = 3_600_000;
const TIME_ZONE = "Asia/Ulaanbaatar";

/**
 * A take to store: `daysAgo` counts days of the campaign's zone, and `hours` becomes the stored
 * duration in milliseconds.
 */
type Row = {
  speaker: "A" | "B" | "C" | "D";
  sentenceId: number;
  daysAgo: number;
  status: 0 | 1 | 2;
  hours: number;
  locale: "mn" | "kk";
};

/** The known data set: speakers A, B (Mongolian, with profiles), C (no profile), D (Kazakh). */
const ROWS: readonly Row[] = [
  { speaker: "A", sentenceId: 1, daysAgo: 0, status: 1, hours: 0.3, locale: "mn" },
  { speaker: "A", sentenceId: 2, daysAgo: 0, status: 0, hours: 0.1, locale: "mn" },
  { speaker: "B", sentenceId: 3, daysAgo: 2, status: 1, hours: 0.5, locale: "mn" },
  { speaker: "B", sentenceId: 4, daysAgo: 2, status: 2, hours: 0.2, locale: "mn" },
  { speaker: "C", sentenceId: 5, daysAgo: 10, status: 1, hours: 1.0, locale: "mn" },
  { speaker: "A", sentenceId: 6, daysAgo: 40, status: 1, hours: 0.4, locale: "mn" },
  { speaker: "D", sentenceId: 31, daysAgo: 1, status: 1, hours: 0.3, locale: "kk" },
  { speaker: "D", sentenceId: 32, daysAgo: 5, status: 0, hours: 0.2, locale: "kk" },
];
/**
 * Gender "2" is expected under the female row and "1" under the male one. C is left out on
 * purpose, so its accepted hour must land in the unknown rows.
 */
const PROFILES = {
  A: { gender: "2", age: 25 },
  B: { gender: "1", age: 34 },
  D: { gender: "2", age: 45 },
} as const;

let service: RunningService;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
const userIds = new Map<string, number>();
/** The campaign's days in its zone (UTC+8), today's last: each begins at 16:00 UTC. */
const days = campaignDays(Date.now(), TIME_ZONE, 41);
/**
 * Today is the last of the 41 days, so 40 days ago is index 0, the oldest one there is. Beyond
 * that the NaN start makes `toISOString` throw during setup instead of storing a wrong date.
 */
const dayAgo = (daysAgo: number): { name: string; startMs: number } =>
  days[days.length - 1 - daysAgo] ?? { name: "", startMs: Number.NaN };

beforeAll(async () => {
  // Only the Mongolian target is set; the test relies on this when it expects no target in the
  // Kazakh section.
  [service, browser] = await Promise.all([
    startService({ TARGET_HOURS_MN: "4", CAMPAIGN_TIME_ZONE: TIME_ZONE }),
    launchBrowser(),
  ]);
  process.env["REVIEWER_PASSWORD"] = PASSWORD;
  service.admin("reviewer", "add", "bold", "--role", "reviewer");
  const db = await openDatabase(service.dataDir);
  for (const speaker of ["A", "B", "C", "D"] as const) {
    // The last digit comes from the letter's code (A is 65, giving 5, up to D with 8), so the four
    // phones differ. The hash is a mere placeholder, as these speakers never sign in.
    const inserted = await db.get<{ id: number }>(
      "INSERT INTO users (phone, password_hash) VALUES (?, 'x') RETURNING id",
      [`7700000${speaker.charCodeAt(0) % 10}`],
    );
    const id = Number(inserted?.id);
    userIds.set(speaker, id);
    const profile = speaker in PROFILES ? PROFILES[speaker as keyof typeof PROFILES] : undefined;
    if (profile)
      await db.run("INSERT INTO profiles (user_id, gender, age) VALUES (?, ?, ?)", [
        id,
        profile.gender,
        profile.age,
      ]);
  }
  for (const [index, row] of ROWS.entries()) {
    // Today's takes in its first millisecond, the others at 23:30 UTC: the next day's morning
    // in the campaign's zone, so a page that counted UTC days would show them a day early.
    const { startMs } = dayAgo(row.daysAgo);
    // Today's takes can't use the 7.5 hours, which may still lie ahead when the test runs early in
    // the campaign's day.
    const created = row.daysAgo === 0 ? startMs + 1 : startMs + 7.5 * HOUR_MS;
    await db.run(
      `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status, locale, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        userIds.get(row.speaker) ?? null,
        row.sentenceId,
        `campaign-${index}.wav`,
        Math.round(row.hours * HOUR_MS),
        row.status,
        row.locale,
        new Date(created).toISOString(),
      ],
    );
  }
  await db.close();
});

// The optional calls let the cleanup run even when the setup failed before either was assigned.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Hours as the page rounds them: the stored milliseconds summed, then one decimal. */
const hours = (rows: readonly Row[]): string =>
  (rows.reduce((sum, row) => sum + Math.round(row.hours * HOUR_MS), 0) / HOUR_MS).toFixed(1);

/** The figures the page must show for a locale, worked out from the rows alone. */
function expectedFigures(locale: "mn" | "kk", unreadOf: number): Record<string, string> {
  const rows = ROWS.filter((row) => row.locale === locale);
  // Today and the six days before it. For Mongolian that is four takes, 4/7 a day, so 24 unread
  // sentences last 42.0 days. Each locale needs a take in this window, or the division gives
  // Infinity.
  const week = rows.filter((row) => row.daysAgo < 7);
  const speakers = (list: readonly Row[]): string => String(new Set(list.map((row) => row.speaker)).size);
  // A sentence counts as read whatever its take's status, and once however many takes it has: 30
  // less 6 leaves 24 for Mongolian.
  const unread = unreadOf - new Set(rows.map((row) => row.sentenceId)).size;
  return {
    recorded: hours(rows),
    accepted: hours(rows.filter((row) => row.status === 1)),
    rejected: hours(rows.filter((row) => row.status === 2)),
    waiting: hours(rows.filter((row) => row.status === 0)),
    "speakers-today": speakers(rows.filter((row) => row.daysAgo === 0)),
    "speakers-week": speakers(week),
    unread: String(unread),
    "days-left": (unread / (week.length / 7)).toFixed(1),
  };
}

async function figuresShown(page: Page, locale: string): Promise<Record<string, string>> {
  const section = page.locator(`section[data-locale=${locale}]`);
  const shownFigures: Record<string, string> = {};
  for (const cell of await section.locator("dd[data-figure]").all()) {
    const name = (await cell.getAttribute("data-figure")) ?? "";
    // Drops the units, which change with the language, so one set of expected figures serves all
    // three. A full stop in a unit would stay in the result.
    shownFigures[name] = (await cell.innerText()).replace(/[^\d.]/g, "");
  }
  return shownFigures;
}

describe("the campaign page", () => {
  it("shows the figures of a known data set, in all three languages, with no axe violation", async () => {
    // axe-core is injected as an inline script, which a content security policy could block.
    const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, bypassCSP: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${service.consoleUrl}/review`);
    await page.getByLabel("Нэр").fill("bold");
    await page.getByLabel("Нууц үг").fill(PASSWORD);
    await page.getByLabel("Нууц үг").press("Enter");
    await page.getByRole("link", { name: consoleText("navCampaign", "mn") }).click();
    for (const language of ["mn", "kz", "en"] as const satisfies readonly ConsoleLanguage[]) {
      // The choice is stored first and the reload makes the page start with it; the heading
      // awaited below proves that it took effect.
      await page.evaluate((chosen) => localStorage.setItem("vantu-review-language", chosen), language);
      await page.reload();
      await page.locator(".page[data-ready=true]").waitFor();
      await page.getByRole("heading", { level: 1, name: consoleText("campaignHeading", language) }).waitFor();
      // The comparison is exact on the keys too, so a `dd` figure added to the page needs its
      // entry in `expectedFigures`.
      expect(await figuresShown(page, "mn")).toEqual(expectedFigures("mn", 30));
      expect(await figuresShown(page, "kk")).toEqual(expectedFigures("kk", 30));
      const mn = page.locator("section[data-locale=mn]");
      expect(await mn.locator("[data-figure=recorded]").innerText()).toBe(
        consoleText("hours", language, { value: hours(ROWS.filter((row) => row.locale === "mn")) }),
      );
      // Accepted hours are 0.3 + 0.5 + 1.0 + 0.4 = 2.2, which is 55% of the target of 4.
      expect(await mn.locator("[data-figure=target]").innerText()).toBe(
        consoleText("target", language, { accepted: "2.2", target: 4, percent: 55 }),
      );
      expect(await page.locator("section[data-locale=kk] [data-figure=target]").count()).toBe(0);
      // The balance: accepted hours by gender and by age band, shares of the locale's accepted hours.
      expect(await mn.locator("table.balance").first().locator("tbody tr").allInnerTexts()).toEqual([
        `${consoleText("female", language)}\t0.7\t32%`,
        `${consoleText("male", language)}\t0.5\t23%`,
        `${consoleText("unknown", language)}\t1.0\t45%`,
      ]);
      // A, aged 25, has 0.3 + 0.4 accepted hours, and 0.7 of 2.2 is 32%. C has no age and makes up
      // the unknown row.
      expect(await mn.locator("table.balance").nth(1).locator("tbody tr").allInnerTexts()).toEqual([
        "20–29\t0.7\t32%",
        "30–39\t0.5\t23%",
        `${consoleText("unknown", language)}\t1.0\t45%`,
      ]);
      // The chart and its numbers: 30 days, the rows' days with their hours, the 40-day-old take left out.
      await mn.locator("details summary").click();
      const lines = await mn.locator("table.chart-numbers tbody tr").allInnerTexts();
      expect(lines).toHaveLength(30);
      // Days without takes are filtered out, leaving the oldest first. The columns are recorded
      // and accepted hours: two days ago B recorded 0.5 + 0.2, of which 0.5 was accepted.
      expect(lines.filter((line) => !line.endsWith("\t0.0\t0.0")).map((line) => line.split("\t"))).toEqual([
        [dayAgo(10).name, "1.0", "1.0"],
        [dayAgo(2).name, "0.7", "0.5"],
        [dayAgo(0).name, "0.4", "0.3"],
      ]);
      // Days without takes still have their bar element, so the count matches the table's 30
      // lines.
      expect(await mn.locator("svg[role=img] rect[data-kind=recorded]").count()).toBe(30);
      // Runs while the chart's numbers are unfolded, so the table is checked as well.
      expect(await axeViolations(page)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
