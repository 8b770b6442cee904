/*
 * Tests the voting rules directly on ReviewQueue and the database, without HTTP. Random sequences
 * of votes, undos and waits are checked after each step against a second, simple version of the
 * status rule. Another group sends requests at the same moment through two queues, to show that
 * holds, votes and undos take effect once. The rest checks where a campaign day begins in several
 * time zones, and that an upgrade turns the decisions of the one-vote console into votes.
 */
import fs from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BEFORE_VOTES_VERSION, setSchemaVersion, type SqlDatabase } from "../src/db";
import { campaignDayStartMs } from "../src/review/campaignDay";
import { HOLD_MS, ReviewQueue } from "../src/review/queue";
import type { Reviewer } from "../src/review/reviewers";
import { makeTempDir, openTestDatabase } from "./helpers";
import { isOnPostgres } from "./testDatabase";

/**
 * Kept small so that random steps often meet: 3 takes and 4 reviewers make only 12 pairs for up to
 * 40 steps, which makes repeated votes and ties likely.
 */
const TAKES = 3;
const REVIEWERS = 4;

/**
 * reviewer and take are indexes into the arrays filled in beforeAll, while voteId is used as a row
 * id in the database.
 */
type Step =
  | { readonly kind: "vote"; readonly reviewer: number; readonly take: number; readonly vote: 1 | 2 }
  | { readonly kind: "undoLast"; readonly reviewer: number }
  | { readonly kind: "undoVote"; readonly reviewer: number; readonly voteId: number }
  | { readonly kind: "wait" };

/**
 * fc.nat includes its maximum, hence the - 1. A voteId from 1 to 40 may belong to another
 * reviewer, be undone already or not exist, and an undo must leave the statuses right in those
 * cases too.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("vote" as const),
    reviewer: fc.nat(REVIEWERS - 1),
    take: fc.nat(TAKES - 1),
    vote: fc.constantFrom(1 as const, 2 as const),
  }),
  fc.record({ kind: fc.constant("undoLast" as const), reviewer: fc.nat(REVIEWERS - 1) }),
  fc.record({
    kind: fc.constant("undoVote" as const),
    reviewer: fc.nat(REVIEWERS - 1),
    voteId: fc.integer({ min: 1, max: 40 }),
  }),
  fc.constant({ kind: "wait" as const }),
);

/** The rule, written out again here: at least `needed` votes, and a majority. */
function expectedStatus(votes: readonly number[], needed: number): number {
  const correct = votes.filter((vote) => vote === 1).length;
  const wrong = votes.length - correct;
  // With needed = 2, the votes [1] are too few and [1, 2] are a tie, so both give 0; [1, 2, 2]
  // gives 2. An empty list is a tie of 0 and 0.
  if (votes.length < needed || correct === wrong) return 0;
  return correct > wrong ? 1 : 2;
}

describe("votes and undos in any order", () => {
  let dataDir: string;
  let db: SqlDatabase;
  let reviewers: Reviewer[];
  let takeIds: number[];

  /** Inserts one row and gives its new id. */
  const insert = async (sql: string, params: (string | number)[]): Promise<number> => {
    // Adds RETURNING id itself, so sql must be a plain INSERT without that clause.
    const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params);
    if (!row) throw new Error("no row inserted");
    return row.id;
  };

  // Users, takes and reviewers are made once for the whole group. The property clears only votes,
  // holds and statuses between its runs, so these ids stay valid.
  beforeAll(async () => {
    dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
    const user = await insert("INSERT INTO users (phone, password_hash) VALUES ('88000001', 'x')", []);
    takeIds = [];
    for (let i = 0; i < TAKES; i++) {
      takeIds.push(
        await insert(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1500)",
          [user, i + 1, `take-${i}-000000000000.wav`],
        ),
      );
    }
    reviewers = [];
    for (let i = 0; i < REVIEWERS; i++) {
      const id = await insert(
        "INSERT INTO reviewers (name, password_hash, role) VALUES (?, 'x', 'reviewer')",
        [`r${i}`],
      );
      reviewers.push({ id, name: `r${i}`, role: "reviewer", locales: ["mn", "kk"] });
    }
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every take's votes in force: one a reviewer, and the status the rule gives them. */
  const expectStatusesFollowVotes = async (needed: number): Promise<void> => {
    for (const id of takeIds) {
      const votes = await db.all<{ reviewer: number; vote: number }>(
        "SELECT reviewer_id AS reviewer, vote FROM review_votes WHERE recording_id = ? AND undone_ms IS NULL ORDER BY id",
        [id],
      );
      // A reviewer with two votes in force on one take would make the set smaller than the list.
      expect(new Set(votes.map((vote) => vote.reviewer)).size).toBe(votes.length);
      const row = await db.get<{ status: number }>("SELECT status FROM recordings WHERE id = ?", [id]);
      expect(row?.status).toBe(
        expectedStatus(
          votes.map((vote) => vote.vote),
          needed,
        ),
      );
    }
  };

  it("leave every take's status the rule applied to its votes in force, one vote per reviewer", async () => {
    // Each run draws how many votes are needed and a list of steps. When one fails, fast-check
    // looks for a shorter list that fails as well, running the body again each time.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 3 }),
        fc.array(step, { maxLength: 40 }),
        async (needed, steps) => {
          // All runs share one database, including those that shorten a failing case. Votes or
          // holds left from an earlier run would make the result depend on more than the steps
          // drawn.
          await db.exec(
            "DELETE FROM review_votes; DELETE FROM review_holds; UPDATE recordings SET status = 0;",
          );
          // The queue reads this variable through the function it is given, so time stands still
          // except in a wait step.
          let now = 1_000_000;
          const queue = new ReviewQueue(db, Buffer.alloc(16), () => now, {
            votesNeeded: needed,
            timeZone: "UTC",
          });
          for (const action of steps) {
            // A wait has no reviewer; index 0 only fills the variable, which that branch does not
            // use.
            const reviewer = reviewers[action.kind === "wait" ? 0 : action.reviewer] as Reviewer;
            // One wait leaves a fresh hold standing, and two add up to its full length, so
            // sequences meet holds both running and run out.
            if (action.kind === "wait") now += HOLD_MS / 2;
            else if (action.kind === "undoLast") await queue.undo(reviewer);
            else if (action.kind === "undoVote") await queue.undo(reviewer, action.voteId);
            else {
              const card = await queue.take(reviewer, takeIds[action.take] ?? 0);
              // Anything but an object means the reviewer did not get the take, and the step then
              // changes no vote. The result of vote is not looked at either, because the rule must
              // hold after a refusal as well.
              if (typeof card === "object") {
                await queue.vote(reviewer, card.id, {
                  version: card.version,
                  shownStatus: card.status,
                  vote: action.vote,
                  reason: action.vote === 2 ? "other" : undefined,
                });
              }
            }
            // Checked after each step and not only at the end, where a later step could have
            // covered up a wrong status.
            await expectStatusesFollowVotes(needed);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("holds and votes from several service processes at once", () => {
  // As many reviewers as takes: if each is to be offered one at the same time, no take can be
  // given twice or left over.
  const HELD = 6;
  let dataDir: string;
  let handles: SqlDatabase[];
  let queues: ReviewQueue[];
  let reviewers: Reviewer[];
  let takeIds: number[];

  beforeAll(async () => {
    dataDir = makeTempDir();
    // Processes on one PostgreSQL each have their own pool; a SQLite file has one process.
    handles = isOnPostgres()
      ? [await openTestDatabase(dataDir), await openTestDatabase(dataDir)]
      : [await openTestDatabase(dataDir)];
    // The rows are inserted through the first handle only; a second one is opened on the same data
    // folder.
    const [db] = handles as [SqlDatabase];
    const idOf = async (sql: string, params: (string | number)[]): Promise<number> => {
      const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params);
      if (!row) throw new Error("no row inserted");
      return row.id;
    };
    const user = await idOf("INSERT INTO users (phone, password_hash) VALUES ('88000002', 'x')", []);
    takeIds = [];
    reviewers = [];
    for (let i = 0; i < HELD; i++) {
      takeIds.push(
        await idOf(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1500)",
          [user, i + 1, `take-${i}-000000000000.wav`],
        ),
      );
      const id = await idOf("INSERT INTO reviewers (name, password_hash, role) VALUES (?, 'x', 'reviewer')", [
        `p${i}`,
      ]);
      reviewers.push({ id, name: `p${i}`, role: "reviewer", locales: ["mn", "kk"] });
    }
    // There are two queues in either case. With two handles each has its own; with one, i % 1 is 0
    // and both share it, so the calls still overlap but on a single connection.
    queues = [0, 1].map(
      (i) =>
        new ReviewQueue(handles[i % handles.length] as SqlDatabase, Buffer.alloc(16), Date.now, {
          votesNeeded: 2,
          timeZone: "UTC",
        }),
    );
  });
  afterAll(async () => {
    for (const handle of handles) await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Even numbers go to the first queue and odd ones to the second, so neighbouring calls come from
  // different processes where there are two.
  const queueOf = (i: number): ReviewQueue => queues[i % queues.length] as ReviewQueue;

  it("never gives one take to two reviewers, never counts one reviewer's vote twice, undoes it once", async () => {
    // Starts six requests together, three on each queue, so they compete for the same oldest
    // takes.
    const offered = await Promise.all(reviewers.map((reviewer, i) => queueOf(i).next(reviewer, 0)));
    const offeredIds = offered.map((card) => card?.id);
    expect(new Set(offeredIds).size).toBe(HELD);
    // takeIds is in the order of insertion, so ascending. Equality after a numeric sort means each
    // take was offered exactly once.
    expect([...offeredIds].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(takeIds);

    // One reviewer's vote sent twice at once, each to another process.
    const [reviewer = reviewers[0] as Reviewer] = reviewers;
    const card = offered[0];
    if (!card) throw new Error("nothing offered");
    const request = { version: card.version, shownStatus: card.status, vote: 1 as const, reason: undefined };
    // Either queue may win, so the results are sorted before the comparison: one call stores the
    // vote and the other is told it came twice.
    const results = await Promise.all([0, 1].map((i) => queueOf(i).vote(reviewer, card.id, request)));
    expect([...results].sort()).toEqual(["twice", "voted"]);
    const [db] = handles as [SqlDatabase];
    const inForce = "SELECT COUNT(*) AS n FROM review_votes WHERE recording_id = ? AND undone_ms IS NULL";
    expect(await db.get(inForce, [card.id])).toEqual({ n: 1 });

    // His undo sent twice at once: the vote is taken back once, and the take held for him again.
    const undone = await Promise.all([0, 1].map((i) => queueOf(i).undo(reviewer)));
    // sort puts undefined last, so the id comes first whichever undo took the vote back.
    expect([...undone].sort()).toEqual([card.id, undefined]);
    expect(await db.get(inForce, [card.id])).toEqual({ n: 0 });
    expect(
      await db.all("SELECT reviewer_id AS reviewer FROM review_holds WHERE recording_id = ?", [card.id]),
    ).toEqual([{ reviewer: reviewer.id }]);
  });
});

describe("the campaign's day", () => {
  // Midnight in Ulaanbaatar is 16:00 UTC, so one second before it still belongs to the previous
  // day. In Berlin, 20:00 UTC on the day of the change is at +2, but that day began at +1, at
  // 23:00 UTC; the offset of the moment itself would give 22:00.
  it.each([
    { zone: "Asia/Ulaanbaatar", now: "2027-01-02T15:59:59Z", start: "2027-01-01T16:00:00Z" },
    { zone: "Asia/Ulaanbaatar", now: "2027-01-02T16:00:00Z", start: "2027-01-02T16:00:00Z" },
    { zone: "UTC", now: "2027-01-02T23:59:59Z", start: "2027-01-02T00:00:00Z" },
    // The day a clock moves on (02:00 becomes 03:00) began at the old offset.
    { zone: "Europe/Berlin", now: "2026-03-29T20:00:00Z", start: "2026-03-28T23:00:00Z" },
  ])("in $zone, $now belongs to the day that began at $start", ({ zone, now, start }) => {
    // Both sides pass through toISOString, which adds milliseconds, so the two texts have the same
    // form.
    expect(new Date(campaignDayStartMs(Date.parse(now), zone)).toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });
});

describe("the one-vote console's decisions", () => {
  it("become votes where they gave the take its status, and the takes keep their status", async () => {
    const dataDir = makeTempDir();
    try {
      // A database as the one-vote console left it: the vote steps undone by hand.
      let db = await openTestDatabase(dataDir);
      // Removes the indexes and columns the upgrade is to add, so that it meets tables without
      // them.
      await db.exec(`
        DROP INDEX review_votes_one_in_force; DROP INDEX review_votes_in_force_by_time;
        ALTER TABLE reviewers DROP COLUMN locales; ALTER TABLE reviewers DROP COLUMN removed_ms;
      `);
      const idOf = async (sql: string, params: (string | number)[] = []): Promise<number> => {
        const row = await db.get<{ id: number }>(`${sql} RETURNING id`, params);
        if (!row) throw new Error("no row inserted");
        return row.id;
      };
      const user = await idOf("INSERT INTO users (phone, password_hash) VALUES ('88000001', 'x')");
      const anna = await idOf(
        "INSERT INTO reviewers (name, password_hash, role) VALUES ('anna', 'x', 'admin')",
      );
      const bold = await idOf(
        "INSERT INTO reviewers (name, password_hash, role) VALUES ('bold', 'x', 'reviewer')",
      );
      const take = (sentence: number, file: string, status: number): Promise<number> =>
        idOf(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status) VALUES (?, ?, ?, 1500, ?)",
          [user, sentence, file, status],
        );
      const takes = [await take(1, "a.wav", 2), await take(2, "b.wav", 1), await take(3, "c.wav", 0)];
      const [first = 0, second = 0, third = 0] = takes;
      // Each row holds recording, reviewer, new status, previous status, time decided and time
      // undone. The first take went from 0 to 1 by Anna and then to 2 by Bold; the second was
      // changed by Anna from 2 to 1; the third was decided and undone, so its status is 0.
      const decisions: [number, number, number, number, number, number | null][] = [
        [first, anna, 1, 0, 10, null],
        [first, bold, 2, 1, 20, null],
        [second, anna, 2, 0, 30, null],
        [second, anna, 1, 2, 40, null],
        [third, bold, 1, 0, 50, 60],
      ];
      for (const decision of decisions) {
        await db.run(
          `INSERT INTO review_decisions (recording_id, reviewer_id, status, previous_status, decided_ms, undone_ms)
           VALUES (?, ?, ?, ?, ?, ?)`,
          decision,
        );
      }
      // The database is taken back to just before the votes step; the steps after it are
      // written to run again on tables they already made.
      await setSchemaVersion(db, BEFORE_VOTES_VERSION);
      // Opening a database runs its upgrade steps, so it is closed and opened again on the same
      // folder.
      await db.close();
      db = await openTestDatabase(dataDir);
      // Five decisions leave two votes. Only the decision behind a take's present status becomes
      // one, with its decided_ms as voted_ms; overruled and undone decisions give none.
      expect(
        await db.all("SELECT recording_id, reviewer_id, vote, voted_ms FROM review_votes ORDER BY id"),
      ).toEqual([
        { recording_id: first, reviewer_id: bold, vote: 2, voted_ms: 20 },
        { recording_id: second, reviewer_id: anna, vote: 1, voted_ms: 40 },
      ]);
      expect(await db.all("SELECT status FROM recordings ORDER BY id")).toEqual([
        { status: 2 },
        { status: 1 },
        { status: 0 },
      ]);
      // The columns were dropped above, so these values come from the upgrade: existing reviewers
      // get both languages.
      expect(await db.all("SELECT locales FROM reviewers ORDER BY id")).toEqual([
        { locales: "mn,kk" },
        { locales: "mn,kk" },
      ]);
      await db.close();
    } finally {
      // In finally, so the folder goes even when an expectation fails.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
