import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db";
import { campaignFigures, type CampaignFigures } from "../src/review/campaignFigures";
import { saveReviewer } from "../src/review/reviewers";
import { kazakhSentences, mongolianSentences } from "../src/seed/sentences";
import { makeTempDir, startTestApp, type TestApp } from "./helpers";

const DAY_MS = 24 * 60 * 60 * 1000;
// Noon of a day, so "today" has hours before and after.
const NOW = Date.UTC(2027, 0, 3, 12);
const TODAY = NOW - (NOW % DAY_MS);

describe("campaign figures", () => {
  let db: Db;
  beforeEach(() => {
    db = openDatabase(makeTempDir());
    db.prepare("INSERT INTO users (id, phone, password_hash) VALUES (1, '1', 'x'), (2, '2', 'x')").run();
  });
  afterEach(() => db.close());

  const take = (userId: number, sentenceId: number, createdMs: number, status = 0): void =>
    void db
      .prepare(
        `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status, locale, created_at)
         VALUES (?, ?, ?, 3600000, ?, (SELECT locale FROM sentences WHERE id = ?), ?)`,
      )
      .run(
        userId,
        sentenceId,
        `t-${userId}-${sentenceId}-${createdMs}.wav`,
        status,
        sentenceId,
        new Date(createdMs).toISOString(),
      );

  it("counts today and the last 7 days from their UTC day starts", () => {
    take(1, 1, TODAY); // today's first millisecond
    take(2, 2, TODAY - 1); // yesterday's last
    take(2, 3, TODAY - 6 * DAY_MS); // the seventh day back: still this week
    take(2, 4, TODAY - 6 * DAY_MS - 1); // before it
    const mn = campaignFigures(db, { nowMs: NOW, targetHours: {} }).locales[0];
    expect(mn).toMatchObject({ speakersToday: 1, speakersThisWeek: 2, takesThisWeek: 3 });
    expect(mn?.days.at(-1)).toEqual({ day: "2027-01-03", recordedMs: 3_600_000, acceptedMs: 0 });
    expect(mn?.days.at(-2)).toEqual({ day: "2027-01-02", recordedMs: 3_600_000, acceptedMs: 0 });
    expect(mn?.days[0]?.day).toBe("2026-12-05");
    // 30 offered sentences, 4 read: 26 left at 3 takes a week.
    expect(mn?.sentencesUnread).toBe(mongolianSentences.length - 4);
    expect(mn?.daysLeft).toBeCloseTo((mongolianSentences.length - 4) / (3 / 7));
  });

  it("leaves retired sentences out of the unread, and has no pace and no target without them", () => {
    db.prepare("UPDATE sentences SET retired_ms = 1 WHERE locale = 'kk' AND id % 2 = 0").run();
    const figures = campaignFigures(db, { nowMs: NOW, targetHours: { mn: 100 } });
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

describe("GET /review/api/campaign", () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ targetHours: { kk: 50 } });
    const db = openDatabase(t.dataDir);
    await saveReviewer(db, { name: "bold", role: "reviewer", password: "reviewer-pass" });
    db.close();
  });
  afterEach(() => t.close());

  it("answers a signed-in reviewer, and nobody else", async () => {
    expect((await t.console.inject({ url: "/review/api/campaign" })).statusCode).toBe(401);
    const login = await t.console.inject({
      method: "POST",
      url: "/review/api/login",
      headers: { origin: "http://localhost:80", "content-type": "application/json" },
      payload: JSON.stringify({ name: "bold", password: "reviewer-pass" }),
    });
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
