/*
 * Drives payouts through the running app: speakers register and save their accounts over the
 * public API, and an admin lists, makes, pays and cancels batches over the console. A second
 * connection to the app's database does what has no request here, such as accepting takes and
 * validating speakers, and reads back what was stored. The usual path is payee, then due for the
 * list on the page, then makeBatch, which confirms that list, then linesOf or csvRows for what was
 * frozen. Each test starts with an app and a database of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { lockTexts } from "../src/profileLocks";
import { createBatch, readDueSnapshot } from "../src/review/payouts/batches";
import { saveReviewer } from "../src/review/reviewers";
import { consoleClient, type ConsoleClient } from "./consoleClient";
import {
  makeWav,
  multipartBody,
  openTestDatabase,
  register,
  startTestApp,
  upload,
  type Account,
  type TestApp,
} from "./helpers";

const PASSWORD = "reviewer-pass";
/** 3,600.00 an hour: one unit a second, so an amount in cents is the seconds times 100. */
const RATE = { centsPerHour: 360_000, currency: "MNT" };

/**
 * These types hold only the fields the tests read. The answers may carry more.
 */
type Due = { lines: { userId: number; seconds: number; accountNumber: string }[]; totalCents: number };
type Batch = { id: number; state: string; speakers: number; totalCents: number };
type Line = {
  userId: number;
  pseudonym: string;
  seconds: number;
  amountCents: number;
  accountNumber: string;
};

describe("payout batches", () => {
  let t: TestApp;
  let db: SqlDatabase;
  let api: ConsoleClient;
  let cookie: string;

  beforeEach(async () => {
    t = await startTestApp({ payoutRate: RATE });
    // Opened on the app's own data directory, so rows written here are seen by the app. The
    // reviewer has to be saved before the sign-in below can work.
    db = await openTestDatabase(t.dataDir);
    await saveReviewer(db, { name: "anna", role: "admin", password: PASSWORD });
    api = consoleClient(t.console);
    cookie = await api.signIn("anna", PASSWORD);
  });
  afterEach(async () => {
    await db.close();
    await t.close();
  });

  // Sends the whole form each time, with only the account number and name open to change. Whatever
  // the lock tests see refused therefore comes from those two fields.
  function putProfile(account: Account, accountNumber: string, accountName = "Болд Дорж") {
    return multipartBody(
      Object.entries({
        duplicated_phone: "99112233",
        register_number: "АЮ99999999",
        age: "34",
        gender: "2",
        accent_id: "4",
        bank_id: "1",
        account_name: accountName,
        account_number: accountNumber,
        type_id: "1",
      }).map(([name, value]) => ({ name, value })),
    ).then((body) =>
      t.app.inject({
        method: "PUT",
        url: `/v1/users/${account.userId}`,
        headers: { ...body.headers, apiToken: account.token },
        payload: body.payload,
      }),
    );
  }

  /** Accepted takes up to `seconds` in all (rows only: the sweep that wants files runs at start). */
  async function accept(account: Account, seconds: number): Promise<void> {
    // The new take is only as long as what is missing: after accept(1300), accept(2600) adds
    // another 1,300,000 ms, not 2,600,000. Only accepted takes count towards that sum, while n
    // counts all of them.
    const row = await db.get<{ n: number; ms: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN status = 1 THEN duration_ms ELSE 0 END), 0) AS ms
       FROM recordings WHERE user_id = ?`,
      [account.userId],
    );
    // Used as the offset into the sentences, so the first take gets the first sentence and the
    // next take the second. It also keeps the file names of one speaker apart.
    const n = row?.n ?? 0;
    // The speaker's next sentence (ids are the database's own).
    await db.run(
      `INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status)
       SELECT ?, id, ?, ?, 1 FROM sentences ORDER BY id LIMIT 1 OFFSET ?`,
      [account.userId, `u${account.userId}-${n}.wav`, Math.round(seconds * 1000 - (row?.ms ?? 0)), n],
    );
  }

  const validate = async (account: Account): Promise<void> => {
    // Only an UPDATE, so the profile has to be saved first or nobody is validated.
    await db.run("UPDATE profiles SET is_personal_info_validated = 1 WHERE user_id = ?", [account.userId]);
  };

  /** A speaker with his account saved through the form, validated, with `seconds` accepted. */
  async function payee(seconds: number, accountNumber = "5000123456", isValidated = true): Promise<Account> {
    // The order matters: the form creates the profile that validation then updates, and by default
    // the speaker is due once this returns.
    const account = await register(t.app);
    expect((await putProfile(account, accountNumber)).statusCode).toBe(200);
    await accept(account, seconds);
    if (isValidated) await validate(account);
    return account;
  }

  const adminId = async (): Promise<number> =>
    (await db.get<{ id: number }>("SELECT id FROM reviewers WHERE name = 'anna'"))?.id ?? 0;

  const due = async (): Promise<Due> => (await api.call("/payouts", { cookie })).json<{ due: Due }>().due;

  /** Makes the batch the page shows, as the admin confirms it. */
  async function makeBatch(): Promise<Batch> {
    // The count and the total go back just as they were shown. The server compares them with what
    // is due at that moment and refuses the batch if they differ.
    const shown = await due();
    const made = await api.call("/payouts/batches", {
      cookie,
      body: { speakers: shown.lines.length, totalCents: shown.totalCents },
    });
    expect(made.statusCode, made.body).toBe(201);
    return made.json<{ batch: Batch }>().batch;
  }

  const linesOf = async (id: number): Promise<Line[]> =>
    (await api.call(`/payouts/batches/${id}`, { cookie })).json<{ lines: Line[] }>().lines;

  // A small parser for the sheet: it drops the byte order mark and the empty last row, cuts the
  // outer quotes and splits at the quotes between cells. Doubled quotes inside a cell stay
  // doubled, so it suits plain names only. Row 0 is the header.
  const csvRows = async (id: number): Promise<string[][]> =>
    (await api.call(`/payouts/batches/${id}/sheet.csv`, { cookie })).body
      .replace(/^\uFEFF/, "")
      .split("\r\n")
      .filter((line) => line !== "")
      .map((line) => line.slice(1, -1).split('","'));

  const statusOf = async (account: Account): Promise<number | undefined> =>
    (await db.get<{ status: number }>("SELECT status FROM profiles WHERE user_id = ?", [account.userId]))
      ?.status;

  it("offers validated, single speakers at the goal with an account, and freezes them with amounts", async () => {
    // Exactly 1200 seconds, the goal itself, is enough. The speaker on the next line is one second
    // short and must be left out.
    const first = await payee(1200, "000123456789");
    await payee(1199);
    // Each of the next three has enough seconds and fails on one point: not validated, marked as a
    // duplicate, or already at the paid status with no batch behind it.
    await payee(1500, "5000123456", false);
    const twice = await payee(1500);
    await db.run("UPDATE profiles SET is_duplicated = 1 WHERE user_id = ?", [twice.userId]);
    const paidOutside = await payee(1500);
    await db.run("UPDATE profiles SET status = 4 WHERE user_id = ?", [paidOutside.userId]);
    // Part of a second is not paid: 1800.9 seconds count as 1800, which makes 180,000 cents.
    const second = await payee(1800.9, "12345678901234567890");

    const batch = await makeBatch();
    // 1200 and 1800 seconds make 3000, so the total is 300,000 cents for two speakers.
    expect(batch).toMatchObject({ state: "open", speakers: 2, totalCents: (1200 + 1800) * 100 });
    const lines = await linesOf(batch.id);
    expect(
      lines.map(({ userId, seconds, amountCents, accountNumber }) => [
        userId,
        seconds,
        amountCents,
        accountNumber,
      ]),
    ).toEqual([
      [first.userId, 1200, 120_000, "000123456789"],
      [second.userId, 1800, 180_000, "12345678901234567890"],
    ]);
    const csv = await csvRows(batch.id);
    expect(csv[0]).toEqual([
      "batch",
      "speaker",
      "account_name",
      "account_number",
      "bank",
      "seconds",
      "amount",
      "currency",
    ]);
    expect(csv[1]).toEqual([
      String(batch.id),
      lines[0]?.pseudonym,
      "Болд Дорж",
      "000123456789",
      expect.any(String),
      "1200",
      "1200.00",
      "MNT",
    ]);
    // Fetched twice in each format, since the sheet that was paid from must be the same to the
    // byte whenever it is downloaded again.
    for (const format of ["xlsx", "csv"]) {
      const url = `/payouts/batches/${batch.id}/sheet.${format}`;
      const [once, again] = [await api.call(url, { cookie }), await api.call(url, { cookie })];
      expect(once.headers["content-disposition"]).toBe(
        `attachment; filename="payout-batch-${batch.id}.${format}"`,
      );
      expect(once.rawPayload.equals(again.rawPayload)).toBe(true);
    }
    // The two who were due now sit in an open batch, and the others still fall short of a
    // condition.
    expect((await due()).lines).toEqual([]);
  });

  it("pays a speaker validated after the batch in the next batch only, and marks only the batch paid", async () => {
    const early = await payee(1300);
    // Kept from before the second speaker registered, so it can be compared below with the lines
    // the batch froze.
    const shown = await due();
    const late = await payee(1400, "5000999999", false);
    const batch = await makeBatch();
    // Validated while the batch waits to be paid: he is not in it, and marking it leaves him be.
    await validate(late);
    // Taken while the batch is still open. Marking it paid and making another batch must not
    // change a byte of it.
    const before = (await api.call(`/payouts/batches/${batch.id}/sheet.xlsx`, { cookie })).rawPayload;
    expect((await api.call(`/payouts/batches/${batch.id}/paid`, { cookie, body: {} })).statusCode).toBe(200);
    // Status 4 is paid. The second speaker keeps 0 although validated by then, because only
    // speakers with a line in the batch are marked.
    expect([await statusOf(early), await statusOf(late)]).toEqual([4, 0]);
    const next = await makeBatch();
    expect((await linesOf(batch.id)).map((line) => line.userId)).toEqual(
      shown.lines.map((line) => line.userId),
    );
    expect((await linesOf(next.id)).map((line) => line.userId)).toEqual([late.userId]);
    expect(
      (await api.call(`/payouts/batches/${batch.id}/sheet.xlsx`, { cookie })).rawPayload.equals(before),
    ).toBe(true);
    // Counted over all batches: one line for each speaker means nobody was paid twice and nobody
    // was left out.
    const batchesOf = await db.all(
      'SELECT user_id AS "userId", COUNT(*) AS n FROM payout_lines GROUP BY user_id ORDER BY user_id',
    );
    expect(batchesOf).toEqual([
      { userId: early.userId, n: 1 },
      { userId: late.userId, n: 1 },
    ]);
  });

  it("makes a batch only as confirmed, and one of two made at once finds nobody left", async () => {
    await payee(1300);
    const shown = await due();
    // Makes the page out of date: it showed one speaker and 130,000 cents, and 1250 more seconds
    // bring the total to 255,000.
    await payee(1250);
    const stale = await api.call("/payouts/batches", {
      cookie,
      body: { speakers: shown.lines.length, totalCents: shown.totalCents },
    });
    expect(stale.statusCode).toBe(409);
    // The refusal carries the fresh list, so the page can show what is due now without asking
    // again.
    expect(stale.json<{ error: string; due: Due }>()).toMatchObject({
      error: "changed",
      due: { totalCents: 255_000 },
    });
    const body = { speakers: 2, totalCents: 255_000 };
    // Both confirm the correct figures, so only the order of the writes decides. The second finds
    // the speakers already in an open batch and gets 409.
    const answers = await Promise.all([0, 1].map(() => api.call("/payouts/batches", { cookie, body })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    // Two lines for two speakers, so the refused request left nothing behind.
    expect(await db.get("SELECT COUNT(*) AS n FROM payout_lines")).toEqual({ n: 2 });
  });

  it("locks the account from the batch until it is paid: the paid record is the sheet", async () => {
    const speaker = await payee(1500, "1234567007");
    const batch = await makeBatch();
    // Both the number and the name differ from what the batch froze, so both fields must be named
    // in the answer.
    const changed = await putProfile(speaker, "99999999999", "Өөр Хүн");
    expect(changed.statusCode).toBe(400);
    // inPayout is itself a list of messages and stands here as it is, while the paid lock further
    // down is a single text and is wrapped in a list.
    expect(changed.json()).toEqual({
      Data: { account_name: lockTexts.inPayout, account_number: lockTexts.inPayout },
    });
    expect(lockTexts.inPayout).toHaveLength(2);
    // The lock compares values and does not refuse the form as such: the same details sent again
    // go through.
    expect((await putProfile(speaker, "1234567007")).statusCode).toBe(200);
    expect((await api.call(`/payouts/batches/${batch.id}/paid`, { cookie, body: {} })).statusCode).toBe(200);
    const [line] = await linesOf(batch.id);
    // The first row is the header, so the speaker is in the second.
    const [, row] = await csvRows(batch.id);
    // Speaker, account name, account number and seconds, by their place in the sheet.
    expect([row?.[1], row?.[2], row?.[3], row?.[5]]).toEqual([
      line?.pseudonym,
      "Болд Дорж",
      line?.accountNumber,
      "1500",
    ]);
    expect(line?.accountNumber).toBe("1234567007");
    // The refused forms must not have reached the profile, even in part.
    const stored = await db.get("SELECT account_number AS n FROM profiles WHERE user_id = ?", [
      speaker.userId,
    ]);
    expect(stored).toEqual({ n: "1234567007" });
    // Paid: the account stays as paid, under the paid lock.
    expect((await putProfile(speaker, "99999999999")).json()).toEqual({
      Data: { account_number: [lockTexts.paid] },
    });
  });

  it("frees the account and owes the speaker again once the batch is cancelled", async () => {
    const speaker = await payee(1500);
    const batch = await makeBatch();
    expect((await api.call(`/payouts/batches/${batch.id}/cancel`, { cookie, body: {} })).statusCode).toBe(
      200,
    );
    // The same kind of change that an open batch refuses. It goes through as soon as the batch is
    // cancelled.
    expect((await putProfile(speaker, "77777777")).statusCode).toBe(200);
    // Cancelling leaves the status at 0, so the speaker can be due again.
    expect(await statusOf(speaker)).toBe(0);
    const next = await makeBatch();
    // The new batch reads the profile afresh and freezes the new account number, not the one from
    // the cancelled batch.
    expect((await linesOf(next.id))[0]).toMatchObject({ userId: speaker.userId, accountNumber: "77777777" });
    const history = (await api.call("/payouts/batches", { cookie })).json<{ batches: Batch[] }>().batches;
    // Newest first, and the cancelled batch stays in the list rather than being deleted.
    expect(history.map((entry) => [entry.id, entry.state])).toEqual([
      [next.id, "open"],
      [batch.id, "cancelled"],
    ]);
  });

  it("pays later only the seconds accepted since, once the earlier batch stands", async () => {
    const speaker = await payee(1300);
    const first = await makeBatch();
    // Brings the accepted time to 2600 seconds in all, so 1300 of them are beyond what the open
    // batch froze.
    await accept(speaker, 2600);
    // In an open batch: he waits for it.
    expect((await due()).lines).toEqual([]);
    await api.call(`/payouts/batches/${first.id}/paid`, { cookie, body: {} });
    // 2600 accepted less the 1300 already paid leaves 1300. The paid status does not stand in the
    // way here, because the earlier payment is on record as a batch and can be subtracted.
    expect((await due()).lines).toMatchObject([{ userId: speaker.userId, seconds: 1300 }]);
    const second = await makeBatch();
    await api.call(`/payouts/batches/${second.id}/paid`, { cookie, body: {} });
    expect(await statusOf(speaker)).toBe(4);
    // Both batches together cover the 2600 seconds, so nothing is left to pay.
    expect((await due()).lines).toEqual([]);
  });

  it("writes a batch worked out beforehand only if nothing it read has changed since", async () => {
    const first = await payee(1300);
    await api.call("/payouts", { cookie });
    const who = { reviewerId: await adminId(), nowMs: 5 };
    const confirmed = { speakers: 1, totalCents: 130_000 };
    // One change to the amount and one to the account: each touches something a batch freezes, so
    // neither may slip in under an earlier read.
    for (const change of [
      () => accept(first, 1400),
      () => db.run("UPDATE profiles SET account_number = '5000123457' WHERE user_id = ?", [first.userId]),
    ]) {
      // Read anew in each round, so only that round's change lies between the read and the write.
      const snapshot = await readDueSnapshot(db);
      await change();
      expect(await createBatch(db, RATE, confirmed, who, snapshot)).toEqual({ kind: "stale" });
    }
    // A new take waiting for review, or the same details sent again, decide no payout.
    const snapshot = await readDueSnapshot(db);
    // These two go through the app between the read and the write. Neither raises the version, so
    // the snapshot taken before them must still be accepted.
    expect((await upload(t.app, first, makeWav({ seconds: 1.5 }), 40)).statusCode).toBe(200);
    expect((await putProfile(first, "5000123457")).statusCode).toBe(200);
    // The first change above raised the speaker to 1400 seconds, hence 140,000 cents.
    const made = await createBatch(db, RATE, { speakers: 1, totalCents: 140_000 }, who, snapshot);
    expect(made).toMatchObject({ kind: "created", batch: { speakers: 1, totalCents: 140_000 } });
  });

  // The first action in each pair must succeed and the second must be refused, since a batch can
  // leave the open state only once.
  it.each([
    { name: "paid twice", act: ["paid", "paid"], status: 409 },
    { name: "cancelled after it was paid", act: ["paid", "cancel"], status: 409 },
    { name: "paid after it was cancelled", act: ["cancel", "paid"], status: 409 },
  ])("refuses a batch $name", async ({ act, status }) => {
    await payee(1300);
    const batch = await makeBatch();
    expect((await api.call(`/payouts/batches/${batch.id}/${act[0]}`, { cookie, body: {} })).statusCode).toBe(
      200,
    );
    expect((await api.call(`/payouts/batches/${batch.id}/${act[1]}`, { cookie, body: {} })).statusCode).toBe(
      status,
    );
  });

  it("answers a batch nobody made with 404, and makes none without a rate", async () => {
    for (const url of ["/payouts/batches/99", "/payouts/batches/99/sheet.xlsx"]) {
      expect((await api.call(url, { cookie })).statusCode).toBe(404);
    }
    expect((await api.call("/payouts/batches/99/paid", { cookie, body: {} })).statusCode).toBe(404);
    // A second app without payoutRate, with its own data directory, so it needs an admin and a
    // sign-in of its own.
    const unrated = await startTestApp();
    const other = await openTestDatabase(unrated.dataDir);
    await saveReviewer(other, { name: "anna", role: "admin", password: PASSWORD });
    // This connection was needed only to add the reviewer.
    await other.close();
    const client = consoleClient(unrated.console);
    const admin = await client.signIn("anna", PASSWORD);
    expect((await client.call("/payouts", { cookie: admin })).json()).toEqual({ rate: null, due: null });
    // With no rate there is no list to confirm, so zeros are sent. The answer must name the
    // missing rate and not the empty list.
    const refused = await client.call("/payouts/batches", {
      cookie: admin,
      body: { speakers: 0, totalCents: 0 },
    });
    expect(refused.json()).toEqual({ error: "no-rate" });
    // afterEach closes only the app made in beforeEach, so this one is closed here.
    await unrated.close();
  });
});
