import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db";
import { SUMMARY_FILL } from "../src/schema/payouts";
import { saveReviewer } from "../src/review/reviewers";
import type { SpeakersPage } from "../src/review/speakersPage";
import { consoleClient, type ConsoleClient } from "./consoleClient";
import { makeTempDir, makeWav, register, startTestApp, upload, type Account, type TestApp } from "./helpers";

const PASSWORD = "reviewer-pass";

/** What the summaries must agree with: the takes counted afresh. */
const RECOUNT = `
  SELECT u.id AS userId,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 0) AS unchecked,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 1) AS correct,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 2) AS wrong,
    (SELECT COALESCE(SUM(duration_ms), 0) FROM recordings r WHERE r.user_id = u.id AND r.status = 1) AS acceptedMs,
    COALESCE(p.status, 0) AS status, COALESCE(p.is_duplicated, 0) AS isDuplicated
  FROM users u LEFT JOIN profiles p ON p.user_id = u.id ORDER BY u.id`;

const SUMMARIES = `
  SELECT user_id AS userId, unchecked, correct, wrong, accepted_ms AS acceptedMs, status,
    is_duplicated AS isDuplicated
  FROM speaker_summaries ORDER BY user_id`;

describe("the speakers page", () => {
  let t: TestApp;
  let db: Db;
  let api: ConsoleClient;
  let cookie: string;
  let speakers: Account[];

  beforeEach(async () => {
    t = await startTestApp();
    db = openDatabase(t.dataDir);
    await saveReviewer(db, { name: "anna", role: "admin", password: PASSWORD });
    api = consoleClient(t.console);
    cookie = await api.signIn("anna", PASSWORD);
    speakers = [];
    for (let i = 0; i < 3; i++) speakers.push(await register(t.app));
  });
  afterEach(async () => {
    db.close();
    await t.close();
  });

  const page = async (query: string): Promise<SpeakersPage> => {
    const answer = await api.call(`/speakers?${query}`, { cookie });
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json<SpeakersPage>();
  };

  it("keeps each speaker's summary equal to his takes counted afresh, whoever writes them", async () => {
    const [first, second] = speakers as [Account, Account];
    for (const sentence of [1, 2, 3]) await upload(t.app, first, makeWav({ seconds: 1.5 }), sentence);
    await upload(t.app, second, makeWav({ seconds: 2 }), 1);
    const ids = (db.prepare("SELECT id FROM recordings ORDER BY id").all() as { id: number }[]).map(
      (r) => r.id,
    );
    db.prepare("UPDATE recordings SET status = 1 WHERE id IN (?, ?)").run(ids[0], ids[3]);
    db.prepare("UPDATE recordings SET status = 2 WHERE id = ?").run(ids[1]);
    // The same sentence read again replaces the unchecked take, with its new length.
    await upload(t.app, first, makeWav({ seconds: 3 }), 3);
    db.prepare("UPDATE recordings SET status = 1 WHERE id = ?").run(ids[2]);
    db.prepare("UPDATE recordings SET status = 0 WHERE id = ?").run(ids[0]);
    db.prepare("DELETE FROM recordings WHERE id = ?").run(ids[1]);
    db.prepare("UPDATE profiles SET status = 3, is_duplicated = 1 WHERE user_id = ?").run(second.userId);
    expect(db.prepare(SUMMARIES).all()).toEqual(db.prepare(RECOUNT).all());
    expect(
      db.prepare("SELECT accepted_ms FROM speaker_summaries WHERE user_id = ?").get(first.userId),
    ).toEqual({
      accepted_ms: 3000,
    });
  });

  it("pages by 50, sorts by any column either way, filters and searches", async () => {
    const add = db.prepare("INSERT INTO users (phone, password_hash) VALUES (?, 'x')");
    for (let i = 0; i < 60; i++) add.run(String(77000000 + i));
    const [first, second] = speakers as [Account, Account];
    db.prepare("UPDATE profiles SET status = 2, is_duplicated = 1, gender = '2' WHERE user_id = ?").run(
      first.userId,
    );
    await upload(t.app, second, makeWav({ seconds: 1.5 }), 1);

    const one = await page("sort=phone");
    expect([one.total, one.pageSize, one.speakers.length]).toEqual([63, 50, 50]);
    expect((await page("sort=phone&page=2")).speakers.map((line) => line.phone).slice(-3)).toEqual(
      speakers.map((account) => account.phone).sort(),
    );
    const byPseudonym = (await page("sort=pseudonym&order=desc")).speakers.map((line) => line.pseudonym);
    expect(byPseudonym).toEqual([...byPseudonym].sort().reverse());
    expect((await page("sort=unchecked&order=desc")).speakers[0]?.id).toBe(second.userId);
    const filtered = await page("status=2&duplicated=yes");
    expect(filtered.speakers.map((line) => [line.id, line.details.gender])).toEqual([[first.userId, "2"]]);
    expect((await page("duplicated=no")).total).toBe(62);
    expect((await page(`q=${first.phone}`)).speakers.map((line) => line.id)).toEqual([first.userId]);
    const prefixed = Array.from({ length: 10 }, (_, i) => String(77000050 + i));
    expect((await page("q=7700005&sort=phone")).speakers.map((line) => line.phone)).toEqual(prefixed);
    const pseudonym = (await page(`q=${second.phone}`)).speakers[0]?.pseudonym ?? "none";
    expect(pseudonym).toMatch(/^S-[0-9a-f]{8}$/);
    for (const search of [pseudonym, pseudonym.toLowerCase(), pseudonym.slice(2)]) {
      expect((await page(`q=${encodeURIComponent(search)}`)).speakers.map((line) => line.id)).toContain(
        second.userId,
      );
    }
    expect((await page("q=%25%27%20OR%201%3D1")).total).toBe(0);
  });

  it.each(["sort=toString", "sort=phone;DROP", "order=up", "page=0", "status=5", "duplicated=maybe"])(
    "refuses the query %s",
    async (query) => {
      expect((await api.call(`/speakers?${query}`, { cookie })).statusCode).toBe(400);
    },
  );
});

describe("the summaries' migration", () => {
  it("fills each speaker's summary from the takes and profiles already stored", () => {
    const dataDir = makeTempDir();
    const db = openDatabase(dataDir);
    try {
      const user = (phone: string): number =>
        Number(
          db.prepare("INSERT INTO users (phone, password_hash) VALUES (?, 'x')").run(phone).lastInsertRowid,
        );
      const [first, second] = [user("88000001"), user("88000002")];
      db.prepare("INSERT INTO profiles (user_id, status, is_duplicated) VALUES (?, 4, 1)").run(first);
      const take = db.prepare(
        "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, ?, ?, ?, ?)",
      );
      take.run(first, 1, "a.wav", 1500, 1);
      take.run(first, 2, "b.wav", 2500, 1);
      take.run(first, 3, "c.wav", 900, 2);
      take.run(second, 1, "d.wav", 1200, 0);
      // As the migration finds a database of before the summaries: none, the data stored.
      db.exec("DELETE FROM speaker_summaries");
      db.exec(SUMMARY_FILL);
      expect(db.prepare(SUMMARIES).all()).toEqual(db.prepare(RECOUNT).all());
      expect(
        db.prepare("SELECT accepted_ms AS ms FROM speaker_summaries WHERE user_id = ?").get(first),
      ).toEqual({
        ms: 4000,
      });
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
