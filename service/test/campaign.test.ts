/*
 * Checks campaign figures at three levels: campaignFigures over recordings written straight into
 * the database, campaignDays alone in awkward time zones, and the console route that serves the
 * figures to a reviewer. The first two are given the current time as an argument, so their
 * expected days follow from the values here and not from the date of the run. For the figures,
 * each test starts with a new database and two speakers, and take() adds hour-long recordings at
 * chosen moments. The tests rely on Mongolian being locales[0] and Kazakh locales[1].
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { campaignDays } from "../src/review/campaignDay";
import { campaignFigures, type CampaignFigures } from "../src/review/campaignFigures";
import { saveReviewer } from "../src/review/reviewers";
import { kazakhSentences, mongolianSentences } from "../src/seed/sentences";
import { makeTempDir, openTestDatabase, startTestApp, type TestApp } from "./helpers";

const DAY_MS = 24 * 60 * 60 * 1000;
// Noon of a day, so "today" has hours before and after.
const NOW = Date.UTC(2027, 0, 3, 12);
/**
 * Epoch time has days of equal length starting at midnight UTC, so dropping the remainder gives
 * 2027-01-03T00:00Z. This holds for UTC only; the Ulaanbaatar case spells out its own moments.
 */
const TODAY = NOW - (NOW % DAY_MS);

describe("campaign figures", () => {
  let db: SqlDatabase;
  /** The two speakers' ids, as the database gave them. */
  let speakers: number[];
  beforeEach(async () => {
    db = await openTestDatabase(makeTempDir());
    const added = await db.all<{ id: number }>(
      "INSERT INTO users (phone, password_hash) VALUES ('1', 'x'), ('2', 'x') RETURNING id",
    );
    // SQL promises no order for RETURNING rows, so sorting makes speaker 1 the one with the lower
    // id.
    speakers = added.map((row) => row.id).sort((a, b) => a - b);
  });
  afterEach(() => db.close());

  /** A take of an hour by the first or second speaker, of the nth sentence, at that time. */
  const take = async (speaker: 1 | 2, sentence: number, createdMs: number, status = 0): Promise<void> => {
    // The fallback is not reached: speaker is 1 or 2, and beforeEach stored two ids.
    const userId = speakers[speaker - 1] ?? 0;
    // The sentence is found by its place among the Mongolian ones, so the 1-based number becomes
    // OFFSET sentence - 1. A number past the end of the list would select no row and insert
    // nothing, without an error.
    await db.run(
      `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status, locale, created_at)
       SELECT ?, id, ?, 3600000, ?, locale, ? FROM sentences WHERE locale = 'mn' ORDER BY id LIMIT 1 OFFSET ?`,
      [
        userId,
        `t-${userId}-${sentence}-${createdMs}.wav`,
        status,
        new Date(createdMs).toISOString(),
        sentence - 1,
      ],
    );
  };

  it("counts today and the last 7 days from their day starts", async () => {
    await take(1, 1, TODAY); // today's first millisecond
    await take(2, 2, TODAY - 1); // yesterday's last
    await take(2, 3, TODAY - 6 * DAY_MS); // the seventh day back: still this week
    await take(2, 4, TODAY - 6 * DAY_MS - 1); // before it
    const mn = (await campaignFigures(db, { nowMs: NOW, timeZone: "UTC", targetHours: {} })).locales[0];
    // The week is today and the six days before it. Three of the four takes fall inside, by two
    // speakers; the fourth misses by one millisecond.
    expect(mn).toMatchObject({ speakersToday: 1, speakersThisWeek: 2, takesThisWeek: 3 });
    // A take with status 0 adds its hour to recordedMs but nothing to acceptedMs.
    expect(mn?.days.at(-1)).toEqual({ day: "2027-01-03", recordedMs: 3_600_000, acceptedMs: 0 });
    expect(mn?.days.at(-2)).toEqual({ day: "2027-01-02", recordedMs: 3_600_000, acceptedMs: 0 });
    // The chart covers 30 days with today as the last, and 29 days before 3 January is 5 December.
    expect(mn?.days[0]?.day).toBe("2026-12-05");
    // 30 offered sentences, 4 read: 26 left at 3 takes a week.
    expect(mn?.sentencesUnread).toBe(mongolianSentences.length - 4);
    // The pace is the week's takes spread over seven days: 3 / 7 a day, so 26 unread sentences
    // need 26 / (3 / 7), about 60.7 days.
    expect(mn?.daysLeft).toBeCloseTo((mongolianSentences.length - 4) / (3 / 7));
  });

  it("counts a take dated ahead of the service's clock as today's, in the chart too", async () => {
    await take(1, 1, TODAY + DAY_MS + 1); // a phone's clock a day ahead
    await take(2, 2, TODAY + 400 * DAY_MS); // and one far ahead
    const mn = (await campaignFigures(db, { nowMs: NOW, timeZone: "UTC", targetHours: {} })).locales[0];
    // Both takes lie after the chart's last day and are folded into it: two speakers and 2 x
    // 3,600,000 = 7,200,000 ms.
    expect([mn?.speakersToday, mn?.days.at(-1)]).toEqual([
      2,
      { day: "2027-01-03", recordedMs: 7_200_000, acceptedMs: 0 },
    ]);
  });

  it("divides the days at midnight in the campaign's time zone", async () => {
    // Noon of 3 January in Ulaanbaatar (UTC+8), whose day began at 16:00 UTC the day before.
    const nowMs = Date.UTC(2027, 0, 3, 4);
    await take(1, 1, Date.UTC(2027, 0, 2, 23, 30)); // 07:30 on 3 January there: today
    await take(2, 2, Date.UTC(2027, 0, 2, 15, 59)); // 23:59 on 2 January there
    await take(2, 3, Date.UTC(2026, 11, 27, 16)); // the first moment of the seventh day back
    await take(2, 4, Date.UTC(2026, 11, 4, 16)); // the first moment of the chart's first day
    await take(2, 5, Date.UTC(2026, 11, 4, 15, 59)); // before the chart
    const figures = await campaignFigures(db, { nowMs, timeZone: "Asia/Ulaanbaatar", targetHours: {} });
    const mn = figures.locales[0];
    expect(figures.today).toBe("2027-01-03");
    // With days cut at midnight UTC the first take would fall on 2 January and speakersToday would
    // be 0.
    expect(mn).toMatchObject({ speakersToday: 1, speakersThisWeek: 2, takesThisWeek: 3 });
    // Keeps the days that have sound and turns milliseconds into hours. Four takes show as one
    // hour each; the fifth, a minute before the chart begins, shows nowhere.
    const hoursByDay = Object.fromEntries(
      (mn?.days ?? [])
        .filter((day) => day.recordedMs > 0)
        .map((day) => [day.day, day.recordedMs / 3_600_000]),
    );
    expect(hoursByDay).toEqual({ "2026-12-05": 1, "2026-12-28": 1, "2027-01-02": 1, "2027-01-03": 1 });
    expect([mn?.days.length, mn?.days[0]?.day]).toEqual([30, "2026-12-05"]);
  });

  it("leaves retired sentences out of the unread, and has no pace and no target without them", async () => {
    // Every other Kazakh sentence, by its place in the list (ids are the database's own).
    const kazakh = await db.all<{ id: number }>("SELECT id FROM sentences WHERE locale = 'kk' ORDER BY id");
    // Retires the odd indexes. The expected length / 2 further down is exact only while the Kazakh
    // seed list has an even length.
    for (const { id } of kazakh.filter((_row, index) => index % 2 === 1)) {
      await db.run("UPDATE sentences SET retired_ms = 1 WHERE id = ?", [id]);
    }
    const figures = await campaignFigures(db, { nowMs: NOW, timeZone: "UTC", targetHours: { mn: 100 } });
    // Without recordings the pace is zero, and daysLeft is then null, not Infinity. Kazakh has no
    // entry in targetHours, so its target is null too.
    expect(
      figures.locales.map((locale) => [
        locale.locale,
        locale.sentencesUnread,
        locale.daysLeft,
        locale.targetHours,
      ]),
    ).toEqual([
      ["mn", mongolianSentences.length, null, 100],
      ["kk", kazakhSentences.length / 2, null, null],
    ]);
    expect(figures.locales[1]?.days.every((day) => day.recordedMs === 0)).toBe(true);
  });
});

describe("the campaign's days", () => {
  // Each string in days is a day's name followed by the UTC minute at which it begins in that
  // zone. In the first case 25 October begins at 22:00 UTC and the 26th at 23:00 UTC a day later,
  // which makes 25 hours. In Apia the list goes from the 29th straight to the 31st.
  it.each([
    {
      why: "a day of 25 hours when the clock goes back",
      zone: "Europe/Berlin",
      now: "2026-10-26T12:00:00Z",
      days: ["2026-10-24 2026-10-23T22:00", "2026-10-25 2026-10-24T22:00", "2026-10-26 2026-10-25T23:00"],
    },
    {
      why: "a day of 23 hours when the clock goes on",
      zone: "Europe/Berlin",
      now: "2026-03-30T12:00:00Z",
      days: ["2026-03-28 2026-03-27T23:00", "2026-03-29 2026-03-28T23:00", "2026-03-30 2026-03-29T22:00"],
    },
    {
      why: "a day whose midnight never came: it begins at 01:00",
      zone: "America/Santiago",
      now: "2026-09-07T12:00:00Z",
      days: ["2026-09-05 2026-09-05T04:00", "2026-09-06 2026-09-06T04:00", "2026-09-07 2026-09-07T03:00"],
    },
    {
      why: "a day the zone left out of its calendar",
      zone: "Pacific/Apia",
      now: "2011-12-31T12:00:00Z",
      days: ["2011-12-29 2011-12-29T10:00", "2011-12-31 2011-12-30T10:00", "2012-01-01 2011-12-31T10:00"],
    },
    {
      why: "a zone a quarter of an hour off",
      zone: "Asia/Kathmandu",
      now: "2027-01-03T04:00:00Z",
      days: ["2027-01-01 2026-12-31T18:15", "2027-01-02 2027-01-01T18:15", "2027-01-03 2027-01-02T18:15"],
    },
  ])("in $zone, $why", ({ zone, now, days }) => {
    // Asks for three days, the last being the one that contains now, oldest first. The slice cuts
    // seconds and zone mark from the ISO text, leaving the form used in the table.
    const shown = campaignDays(Date.parse(now), zone, 3).map(
      (day) => `${day.name} ${new Date(day.startMs).toISOString().slice(0, 16)}`,
    );
    expect(shown).toEqual(days);
  });
});

describe("GET /review/api/campaign", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ targetHours: { kk: 50 } });
    // The login below needs an account, so one is written through a separate connection to the
    // running app's database.
    const db = await openTestDatabase(t.dataDir);
    await saveReviewer(db, { name: "bold", role: "reviewer", password: "reviewer-pass" });
    await db.close();
  });
  afterEach(() => t.close());

  it("answers a signed-in reviewer, and nobody else", async () => {
    expect((await t.console.inject({ url: "/review/api/campaign" })).statusCode).toBe(401);
    // The origin agrees with localhost:80, the host that inject() sends by default.
    const login = await t.console.inject({
      method: "POST",
      url: "/review/api/login",
      headers: { origin: "http://localhost:80", "content-type": "application/json" },
      payload: JSON.stringify({ name: "bold", password: "reviewer-pass" }),
    });
    // Attributes follow the first semicolon of Set-Cookie; only the name=value pair before it
    // belongs in a Cookie header.
    const cookie = String(login.headers["set-cookie"] ?? "").split(";")[0] ?? "";
    const answer = await t.console.inject({ url: "/review/api/campaign", headers: { cookie } });
    expect(answer.statusCode).toBe(200);
    const figures = answer.json<CampaignFigures>();
    expect(figures.locales.map((locale) => [locale.locale, locale.recordedMs, locale.targetHours])).toEqual([
      ["mn", 0, null],
      ["kk", 0, 50],
    ]);
  });
});
