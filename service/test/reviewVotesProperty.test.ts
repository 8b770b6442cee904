import fs from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BEFORE_VOTES_VERSION, openDatabase, type Db } from "../src/db";
import { campaignDayStartMs } from "../src/review/campaignDay";
import { HOLD_MS, ReviewQueue } from "../src/review/queue";
import type { Reviewer } from "../src/review/reviewers";
import { makeTempDir } from "./helpers";

const TAKES = 3;
const REVIEWERS = 4;

type Step =
  | { readonly kind: "vote"; readonly reviewer: number; readonly take: number; readonly vote: 1 | 2 }
  | { readonly kind: "undoLast"; readonly reviewer: number }
  | { readonly kind: "undoVote"; readonly reviewer: number; readonly voteId: number }
  | { readonly kind: "wait" };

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
  if (votes.length < needed || correct === wrong) return 0;
  return correct > wrong ? 1 : 2;
}

describe("votes and undos in any order", () => {
  let dataDir: string;
  let db: Db;
  let reviewers: Reviewer[];
  let takeIds: number[];

  beforeAll(() => {
    dataDir = makeTempDir();
    db = openDatabase(dataDir);
    const user = Number(
      db.prepare("INSERT INTO users (phone, password_hash) VALUES ('88000001', 'x')").run().lastInsertRowid,
    );
    takeIds = Array.from({ length: TAKES }, (_, i) =>
      Number(
        db
          .prepare(
            "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1500)",
          )
          .run(user, i + 1, `take-${i}-000000000000.wav`).lastInsertRowid,
      ),
    );
    reviewers = Array.from({ length: REVIEWERS }, (_, i) => {
      const id = Number(
        db
          .prepare("INSERT INTO reviewers (name, password_hash, role) VALUES (?, 'x', 'reviewer')")
          .run(`r${i}`).lastInsertRowid,
      );
      return { id, name: `r${i}`, role: "reviewer", locales: ["mn", "kk"] };
    });
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("leave every take's status the rule applied to its votes in force, one vote per reviewer", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 3 }), fc.array(step, { maxLength: 40 }), (needed, steps) => {
        db.exec("DELETE FROM review_votes; DELETE FROM review_holds; UPDATE recordings SET status = 0;");
        let now = 1_000_000;
        const queue = new ReviewQueue(db, Buffer.alloc(16), () => now, {
          votesNeeded: needed,
          timeZone: "UTC",
        });
        for (const action of steps) {
          const reviewer = reviewers[action.kind === "wait" ? 0 : action.reviewer] as Reviewer;
          if (action.kind === "wait") now += HOLD_MS / 2;
          else if (action.kind === "undoLast") queue.undo(reviewer);
          else if (action.kind === "undoVote") queue.undo(reviewer, action.voteId);
          else {
            const card = queue.take(reviewer, takeIds[action.take] ?? 0);
            if (typeof card === "object") {
              queue.vote(reviewer, card.id, {
                version: card.version,
                shownStatus: card.status,
                vote: action.vote,
                reason: action.vote === 2 ? "other" : undefined,
              });
            }
          }
          for (const id of takeIds) {
            const votes = db
              .prepare(
                "SELECT reviewer_id AS reviewer, vote FROM review_votes WHERE recording_id = ? AND undone_ms IS NULL",
              )
              .all(id) as { reviewer: number; vote: number }[];
            expect(new Set(votes.map((vote) => vote.reviewer)).size).toBe(votes.length);
            const { status } = db.prepare("SELECT status FROM recordings WHERE id = ?").get(id) as {
              status: number;
            };
            expect(status).toBe(
              expectedStatus(
                votes.map((vote) => vote.vote),
                needed,
              ),
            );
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe("the campaign's day", () => {
  it.each([
    { zone: "Asia/Ulaanbaatar", now: "2027-01-02T15:59:59Z", start: "2027-01-01T16:00:00Z" },
    { zone: "Asia/Ulaanbaatar", now: "2027-01-02T16:00:00Z", start: "2027-01-02T16:00:00Z" },
    { zone: "UTC", now: "2027-01-02T23:59:59Z", start: "2027-01-02T00:00:00Z" },
    // The day a clock moves on (02:00 becomes 03:00) began at the old offset.
    { zone: "Europe/Berlin", now: "2026-03-29T20:00:00Z", start: "2026-03-28T23:00:00Z" },
  ])("in $zone, $now belongs to the day that began at $start", ({ zone, now, start }) => {
    expect(new Date(campaignDayStartMs(Date.parse(now), zone)).toISOString()).toBe(
      new Date(start).toISOString(),
    );
  });
});

describe("the one-vote console's decisions", () => {
  it("become votes where they gave the take its status, and the takes keep their status", () => {
    const dataDir = makeTempDir();
    try {
      // A database as the one-vote console left it: the vote steps undone by hand.
      let db = openDatabase(dataDir);
      db.exec(`
        DROP INDEX review_votes_one_in_force; DROP INDEX review_votes_in_force_by_time;
        ALTER TABLE reviewers DROP COLUMN locales; ALTER TABLE reviewers DROP COLUMN removed_ms;
        INSERT INTO users (id, phone, password_hash) VALUES (1, '88000001', 'x');
        INSERT INTO reviewers (id, name, password_hash, role) VALUES (1, 'anna', 'x', 'admin'), (2, 'bold', 'x', 'reviewer');
        INSERT INTO recordings (id, user_id, sentence_id, file_name, duration_ms, status) VALUES
          (1, 1, 1, 'a.wav', 1500, 2), (2, 1, 2, 'b.wav', 1500, 1), (3, 1, 3, 'c.wav', 1500, 0);
        INSERT INTO review_decisions (recording_id, reviewer_id, status, previous_status, decided_ms, undone_ms) VALUES
          (1, 1, 1, 0, 10, NULL), (1, 2, 2, 1, 20, NULL),
          (2, 1, 2, 0, 30, NULL), (2, 1, 1, 2, 40, NULL),
          (3, 2, 1, 0, 50, 60);
      `);
      // The votes step is the newest one: the database is taken back to just before it.
      db.pragma(`user_version = ${BEFORE_VOTES_VERSION}`);
      db.close();
      db = openDatabase(dataDir);
      expect(
        db.prepare("SELECT recording_id, reviewer_id, vote, voted_ms FROM review_votes ORDER BY id").all(),
      ).toEqual([
        { recording_id: 1, reviewer_id: 2, vote: 2, voted_ms: 20 },
        { recording_id: 2, reviewer_id: 1, vote: 1, voted_ms: 40 },
      ]);
      expect(db.prepare("SELECT status FROM recordings ORDER BY id").all()).toEqual([
        { status: 2 },
        { status: 1 },
        { status: 0 },
      ]);
      expect(db.prepare("SELECT locales FROM reviewers ORDER BY id").all()).toEqual([
        { locales: "mn,kk" },
        { locales: "mn,kk" },
      ]);
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
