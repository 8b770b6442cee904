/*
 * Compares the per-speaker summary rows with a fresh count of the recordings, and checks the
 * console's speakers page for paging, sorting, filters and search. The first group writes through
 * the app and through a second connection to the same data folder, then reads over a signed-in
 * console. The second empties the summaries and refills them with the migration's SQL. The third
 * calls the page's query through a reader thread, on PostgreSQL in a database of its own with ICU
 * ordering when a test server is there, otherwise on the ordinary test database.
 */
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/sql/database";
import { dataPaths, openDatabase } from "../src/db";
import { ReaderThread } from "../src/reader/readerThread";
import { SUMMARY_FILL } from "../src/schema/payouts";
import { saveReviewer } from "../src/review/reviewers";
import { fillPseudonyms, readSpeakersPage, type SpeakersPage } from "../src/review/speakersPage";
import { shortPseudonym } from "../src/review/pseudonyms";
import { consoleClient, type ConsoleClient } from "./consoleClient";
import {
  makeTempDir,
  makeWav,
  openTestDatabase,
  register,
  startTestApp,
  upload,
  type Account,
  type TestApp,
} from "./helpers";
import { urlOf } from "./pgServer";
import { testPostgres, type TestPostgres } from "./testDatabase";

const PASSWORD = "reviewer-pass";

/** What the summaries must agree with: the takes counted afresh. */
const RECOUNT = `
  SELECT u.id AS "userId",
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 0) AS unchecked,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 1) AS correct,
    (SELECT COUNT(*) FROM recordings r WHERE r.user_id = u.id AND r.status = 2) AS wrong,
    (SELECT COALESCE(SUM(duration_ms), 0) FROM recordings r WHERE r.user_id = u.id AND r.status = 1) AS "acceptedMs",
    COALESCE(p.status, 0) AS status, COALESCE(p.is_duplicated, 0) AS "isDuplicated"
  FROM users u LEFT JOIN profiles p ON p.user_id = u.id ORDER BY u.id`;

/**
 * Column names and row order match `RECOUNT`, so the two results can be compared whole.
 */
const SUMMARIES = `
  SELECT user_id AS "userId", unchecked, correct, wrong, accepted_ms AS "acceptedMs", status,
    is_duplicated AS "isDuplicated"
  FROM speaker_summaries ORDER BY user_id`;

describe("the speakers page", () => {
  let t: TestApp;
  let db: SqlDatabase;
  let api: ConsoleClient;
  let cookie: string;
  let speakers: Account[];

  // Each test gets its own app and three speakers. The reviewer has to be stored before `signIn`,
  // whose cookie the page requests carry.
  beforeEach(async () => {
    t = await startTestApp();
    db = await openTestDatabase(t.dataDir);
    await saveReviewer(db, { name: "anna", role: "admin", password: PASSWORD });
    api = consoleClient(t.console);
    cookie = await api.signIn("anna", PASSWORD);
    speakers = [];
    for (let i = 0; i < 3; i++) speakers.push(await register(t.app));
  });
  afterEach(async () => {
    await db.close();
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
    // Uploads were awaited one by one, so ids in rising order are the first speaker's sentences 1,
    // 2 and 3 (a, b, c), then the second speaker's take (d).
    const ids = (await db.all<{ id: number }>("SELECT id FROM recordings ORDER BY id")).map((r) => r.id);
    const [a = 0, b = 0, c = 0, d = 0] = ids;
    await db.run("UPDATE recordings SET status = 1 WHERE id IN (?, ?)", [a, d]);
    await db.run("UPDATE recordings SET status = 2 WHERE id = ?", [b]);
    // The same sentence read again replaces the unchecked take, with its new length.
    await upload(t.app, first, makeWav({ seconds: 3 }), 3);
    // The old id still works because the second reading kept the row of c. After the next two
    // statements the first speaker has a unchecked, b deleted and c accepted at 3 s, which gives
    // the 3000 ms expected below; a's 1500 ms must have been taken off again.
    await db.run("UPDATE recordings SET status = 1 WHERE id = ?", [c]);
    await db.run("UPDATE recordings SET status = 0 WHERE id = ?", [a]);
    await db.run("DELETE FROM recordings WHERE id = ?", [b]);
    await db.run("UPDATE profiles SET status = 3, is_duplicated = 1 WHERE user_id = ?", [second.userId]);
    expect(await db.all(SUMMARIES)).toEqual(await db.all(RECOUNT));
    expect(
      await db.get("SELECT accepted_ms FROM speaker_summaries WHERE user_id = ?", [first.userId]),
    ).toEqual({
      accepted_ms: 3000,
    });
  });

  it("pages by 50, sorts by any column either way, filters and searches", async () => {
    // With the three registered speakers this makes 63: a first page of 50 and a second of 13.
    for (let i = 0; i < 60; i++) {
      await db.run("INSERT INTO users (phone, password_hash) VALUES (?, 'x')", [String(77000000 + i)]);
    }
    const [first, second] = speakers as [Account, Account];
    await db.run("UPDATE profiles SET status = 2, is_duplicated = 1, gender = '2' WHERE user_id = ?", [
      first.userId,
    ]);
    await upload(t.app, second, makeWav({ seconds: 1.5 }), 1);

    const one = await page("sort=phone");
    expect([one.total, one.pageSize, one.speakers.length]).toEqual([63, 50, 50]);
    expect((await page("sort=phone&page=2")).speakers.map((line) => line.phone).slice(-3)).toEqual(
      speakers.map((account) => account.phone).sort(),
    );
    const byPseudonym = (await page("sort=pseudonym&order=desc")).speakers.map((line) => line.pseudonym);
    // `sort` and `reverse` work in place, so a copy is sorted; sorting the list itself would make
    // the comparison hold for any order.
    expect(byPseudonym).toEqual([...byPseudonym].sort().reverse());
    expect((await page("sort=unchecked&order=desc")).speakers[0]?.id).toBe(second.userId);
    const filtered = await page("status=2&duplicated=yes");
    expect(filtered.speakers.map((line) => [line.id, line.details.gender])).toEqual([[first.userId, "2"]]);
    // Only the first speaker was marked, so 63 - 1 = 62; the directly inserted users count as not
    // duplicated.
    expect((await page("duplicated=no")).total).toBe(62);
    expect((await page(`q=${first.phone}`)).speakers.map((line) => line.id)).toEqual([first.userId]);
    const prefixed = Array.from({ length: 10 }, (_, i) => String(77000050 + i));
    expect((await page("q=7700005&sort=phone")).speakers.map((line) => line.phone)).toEqual(prefixed);
    const pseudonym = (await page(`q=${second.phone}`)).speakers[0]?.pseudonym ?? "none";
    expect(pseudonym).toMatch(/^S-[0-9a-f]{8}$/);
    // A pseudonym is found as shown, in lower case and without its `S-`. The check is for
    // containment, so other speakers may match as well.
    for (const search of [pseudonym, pseudonym.toLowerCase(), pseudonym.slice(2)]) {
      expect((await page(`q=${encodeURIComponent(search)}`)).speakers.map((line) => line.id)).toContain(
        second.userId,
      );
    }
    // Decoded, the search is `%' OR 1=1`. No hits means that `%` did not act as a wildcard and the
    // quote did not end an SQL string.
    expect((await page("q=%25%27%20OR%201%3D1")).total).toBe(0);
  });

  // `toString` exists on every plain JavaScript object, so a bare property lookup would take it
  // for a known column. The other cases are text after a valid column, an unknown order and values
  // outside the allowed ones.
  it.each(["sort=toString", "sort=phone;DROP", "order=up", "page=0", "status=5", "duplicated=maybe"])(
    "refuses the query %s",
    async (query) => {
      expect((await api.call(`/speakers?${query}`, { cookie })).statusCode).toBe(400);
    },
  );
});

describe("the summaries' migration", () => {
  it("fills each speaker's summary from the takes and profiles already stored", async () => {
    const dataDir = makeTempDir();
    const db = await openTestDatabase(dataDir);
    try {
      const user = async (phone: string): Promise<number> => {
        const row = await db.get<{ id: number }>(
          "INSERT INTO users (phone, password_hash) VALUES (?, 'x') RETURNING id",
          [phone],
        );
        if (!row) throw new Error("no user inserted");
        return row.id;
      };
      const [first, second] = [await user("88000001"), await user("88000002")];
      await db.run("INSERT INTO profiles (user_id, status, is_duplicated) VALUES (?, 4, 1)", [first]);
      // Each tuple follows the INSERT's columns: user, sentence, file, milliseconds, status. The
      // first user's accepted takes add up to 1500 + 2500 = 4000 ms; the 900 ms take has status 2
      // and stays out. The second user is given no profile, so the recount falls back to status 0.
      const takes: [number, number, string, number, number][] = [
        [first, 1, "a.wav", 1500, 1],
        [first, 2, "b.wav", 2500, 1],
        [first, 3, "c.wav", 900, 2],
        [second, 1, "d.wav", 1200, 0],
      ];
      for (const take of takes) {
        await db.run(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, ?, ?, ?, ?)",
          take,
        );
      }
      // As the migration finds a database of before the summaries: none, the data stored.
      await db.exec("DELETE FROM speaker_summaries");
      await db.exec(SUMMARY_FILL);
      expect(await db.all(SUMMARIES)).toEqual(await db.all(RECOUNT));
      expect(
        await db.get("SELECT accepted_ms AS ms FROM speaker_summaries WHERE user_id = ?", [first]),
      ).toEqual({
        ms: 4000,
      });
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the speakers search on a database ordered by a language's rules", () => {
  // A fixed salt lets the tests compute the same pseudonyms that `fillPseudonyms` stores.
  const salt = Buffer.alloc(32, 7);
  let dataDir: string;
  let db: SqlDatabase;
  let reader: ReaderThread;
  let ids: number[];

  let icuDatabase: string | undefined;

  /** A database of its own whose text is ordered by ICU's root rules, as a language's would be. */
  async function openWithLanguageOrder(postgres: TestPostgres): Promise<SqlDatabase> {
    // The name goes into the SQL as text, because CREATE DATABASE takes no parameters. It is
    // lowercased since PostgreSQL folds unquoted names, while the name in a connection URL is
    // taken as written.
    const name = `vantu_icu_${path
      .basename(dataDir)
      .toLowerCase()
      .replace(/[^a-z0-9_]/g, "_")}`;
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    // PostgreSQL accepts a locale other than the template's own only when copying `template0`.
    try {
      // The name is made here from a temporary folder's: letters, digits and "_" only.
      await admin.query(
        `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C' LOCALE_PROVIDER icu ICU_LOCALE 'und'`,
      );
    } finally {
      await admin.end();
    }
    icuDatabase = name;
    return openDatabase(dataDir, { databaseUrl: urlOf(postgres.url, name) });
  }

  beforeAll(async () => {
    dataDir = makeTempDir();
    const postgres = testPostgres();
    db = postgres ? await openWithLanguageOrder(postgres) : await openTestDatabase(dataDir);
    if (postgres) {
      // In byte order `:` comes right after `9`, so '8800:' lies above every phone starting with
      // 8800. ICU sorts punctuation before digits, so the comparison turns false and gives 1. A
      // prefix search written as such a range would lose its matches here, and this check proves
      // that the database has that order.
      const order = await db.get<{ isLanguageOrder: number }>(
        `SELECT CASE WHEN '88001234' < '8800:' THEN 0 ELSE 1 END AS "isLanguageOrder"`,
      );
      expect(order).toEqual({ isLanguageOrder: 1 });
    }
    ids = [];
    for (const phone of ["88001234", "88001299", "99001234"]) {
      const row = await db.get<{ id: number }>(
        "INSERT INTO users (phone, password_hash) VALUES (?, 'x') RETURNING id",
        [phone],
      );
      ids.push(row?.id ?? 0);
    }
    await fillPseudonyms(db, salt);
    reader = new ReaderThread(
      postgres && icuDatabase
        ? { kind: "postgres", url: urlOf(postgres.url, icuDatabase) }
        : { kind: "sqlite", databaseFile: dataPaths(dataDir).databaseFile },
    );
    // A database copied from template0 takes a while while every other test file writes.
  }, 60_000);
  afterAll(async () => {
    await reader?.close();
    await db?.close();
    // The database goes with the throw-away cluster: dropping it asks for a checkpoint, which
    // can take long while every other test file writes.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const found = async (search: string): Promise<number[]> =>
    (
      await readSpeakersPage(reader, { page: 1, search, sort: "phone", order: "asc" }, db.dialect)
    ).speakers.map((line) => line.id);

  // `expected` holds positions in `ids`, and `search` is a function, because the table is built
  // before `beforeAll` has inserted the users.
  it.each([
    { name: "a phone's first digits", search: () => "8800", expected: [0, 1] },
    { name: "a whole phone", search: () => "88001299", expected: [1] },
    { name: "a pseudonym as shown", search: (id: number) => shortPseudonym(salt, id), expected: [2] },
    {
      name: "a pseudonym in capitals",
      search: (id: number) => shortPseudonym(salt, id).toUpperCase(),
      expected: [2],
    },
    {
      name: "a pseudonym's hex alone",
      // Characters 2 to 5 are the first four hex digits after `S-`, so part of a pseudonym is
      // enough.
      search: (id: number) => shortPseudonym(salt, id).slice(2, 6),
      expected: [2],
    },
    { name: "something that is neither", search: () => "%' OR 1=1", expected: [] },
  ])("finds the speakers by $name", async ({ search, expected }) => {
    const result = await found(search(ids[2] ?? 0));
    expect(result).toEqual(expected.map((index) => ids[index]));
  });
});
