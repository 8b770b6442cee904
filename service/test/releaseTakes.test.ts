/*
 * Checks what a release reads from the database for each take and how it dates the newest change.
 * Each test opens its own database, stores one speaker's takes through the shared fixture, adds
 * votes or decisions by direct SQL, and compares what comes back from the read. The databases go
 * on a shared list that is emptied after each test.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { readReleaseTakes } from "../src/release/releaseTakes";
import { makeTempDir, openTestDatabase, testSettings } from "./helpers";
import { seedReaders } from "./releaseFixture";

// What a release reads of each take, on either database: its votes in force, their reasons in
// the order given, and the newest change, which dates the release.

const opened: { db: SqlDatabase; dataDir: string }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test's clean-up does not
  // close the same database again.
  for (const { db, dataDir } of opened.splice(0)) {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** One speaker's takes, stored directly; returns the database and the takes' ids. */
async function takes(count: number): Promise<{ db: SqlDatabase; ids: number[]; storedMs: number[] }> {
  const dataDir = makeTempDir();
  const db = await openTestDatabase(dataDir);
  opened.push({ db, dataDir });
  // The fixture's insert names no time for a take, so these two clock readings bracket whatever
  // time is stored with it.
  const before = Date.now();
  await seedReaders(db, testSettings(dataDir), { speakers: 1, takesEach: count });
  const after = Date.now();
  const rows = await db.all<{ id: number }>("SELECT id FROM recordings ORDER BY id");
  return { db, ids: rows.map((row) => row.id), storedMs: [before, after] };
}

/** A new reviewer's id: each reviewer has one vote in force on a take. */
async function reviewerId(db: SqlDatabase, name = "bolor"): Promise<number> {
  const row = await db.get<{ id: number }>(
    "INSERT INTO reviewers (name, password_hash, role) VALUES (?, 'x', 'reviewer') RETURNING id",
    [name],
  );
  return row?.id ?? 0;
}

describe("the takes a release reads", () => {
  it("counts the votes in force and gives their reasons in the order they were given", async () => {
    const { db, ids } = await takes(3);
    const [wrong = 0, decided = 0, unchecked = 0] = ids;
    // Worked through for the first take: the votes at 2000, 2500 and 3000 are down and stand,
    // giving 3; the one at 1000 was undone at 4000 and drops out with its reason; the one at 1500
    // is the single up vote. Rows are listed out of time order on purpose: sorted by time, "noise"
    // (2000) comes before "cut_off" (3000), while the vote at 2500 counts but adds no reason.
    const votes: [number, 1 | 2, string | null, number, number | null][] = [
      [wrong, 2, "cut_off", 3000, null],
      [wrong, 2, "noise", 2000, null],
      [wrong, 2, "", 2500, null],
      [wrong, 2, "taken back", 1000, 4000],
      [wrong, 1, null, 1500, null],
    ];
    for (const [i, [id, vote, reason, votedMs, undoneMs]] of votes.entries()) {
      // Each vote needs its own reviewer, since five votes on one take by the same reviewer could
      // not all be in force.
      const reviewer = await reviewerId(db, `reviewer-${i}`);
      await db.run(
        `INSERT INTO review_votes (recording_id, reviewer_id, vote, reason, voted_ms, undone_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, reviewer, vote, reason, votedMs, undoneMs],
      );
    }
    // The fixture stores every take with status 1, so the first is set to 2 and the third back to
    // 0, while the second keeps 1 without any vote.
    await db.run("UPDATE recordings SET status = CASE WHEN id = ? THEN 2 WHEN id = ? THEN 1 ELSE 0 END", [
      wrong,
      decided,
    ]);
    const input = await readReleaseTakes(db);
    const byId = new Map(input.takes.map((take) => [take.id, take]));
    expect(byId.get(wrong)).toMatchObject({
      status: 2,
      upVotes: 1,
      downVotes: 3,
      reasons: ["noise", "cut_off"],
    });
    // Decided before votes were kept: the decision counts as one vote.
    expect(byId.get(decided)).toMatchObject({ status: 1, upVotes: 1, downVotes: 0, reasons: [] });
    expect(byId.get(unchecked)).toMatchObject({ status: 0, upVotes: 0, downVotes: 0, reasons: [] });
    // Only the second take counts here: the third has no votes either, but with status 0 it was
    // never decided.
    expect(input.decisionOnlyTakes).toBe(1);
  });

  it.each([
    { name: "the takes' own time", change: undefined },
    { name: "a newer vote", change: { table: "review_votes", atMs: Date.UTC(2031, 4, 6, 23, 59) } },
    { name: "a newer decision", change: { table: "review_decisions", atMs: Date.UTC(2032, 0, 2) } },
    {
      name: "a newer vote taken back, which does not count",
      change: { table: "undone", atMs: Date.UTC(2033, 0, 1) },
    },
  ])("dates the newest change by $name", async ({ change }) => {
    const { db, ids, storedMs } = await takes(2);
    const reviewer = await reviewerId(db);
    if (change?.table === "review_decisions") {
      await db.run(
        `INSERT INTO review_decisions (recording_id, reviewer_id, status, previous_status, decided_ms)
         VALUES (?, ?, 1, 0, ?)`,
        [ids[1] ?? 0, reviewer, change.atMs],
      );
    } else if (change) {
      // "undone" is not a table but marks a vote taken back: it goes into review_votes with an
      // undo time one millisecond after the vote.
      await db.run(
        `INSERT INTO review_votes (recording_id, reviewer_id, vote, voted_ms, undone_ms) VALUES (?, ?, 1, ?, ?)`,
        [ids[0] ?? 0, reviewer, change.atMs, change.table === "undone" ? change.atMs + 1 : null],
      );
    }
    const { lastChangeMs } = await readReleaseTakes(db);
    // The dates given lie years after the takes' own times, so a change that counts must be
    // returned exactly. With no change, or only an undone vote, the result must fall back to the
    // time the takes were stored.
    if (change && change.table !== "undone") expect(lastChangeMs).toBe(change.atMs);
    else {
      // Stored as ISO text with milliseconds: read back to the millisecond it was written.
      expect(lastChangeMs).toBeGreaterThanOrEqual(storedMs[0] ?? 0);
      expect(lastChangeMs).toBeLessThanOrEqual(storedMs[1] ?? 0);
    }
  });
});
