import type { SqlSession } from "../db";
import type { Split, SplitAssignments } from "./splits";

type StoredRow = { kind: "speaker" | "sentence"; memberId: number; split: Split };

/** Every speaker's and sentence's split from earlier releases. */
export async function readSplits(
  db: SqlSession,
): Promise<{ speakers: Map<number, Split>; sentences: Map<number, Split> }> {
  const rows = await db.all<StoredRow>(
    `SELECT kind, member_id AS "memberId", split FROM release_splits ORDER BY kind, member_id`,
  );
  const speakers = new Map<number, Split>();
  const sentences = new Map<number, Split>();
  for (const row of rows) (row.kind === "speaker" ? speakers : sentences).set(row.memberId, row.split);
  return { speakers, sentences };
}

/** Rows a statement inserts at once: few statements for a large campaign, few parameters each. */
const ROWS_PER_INSERT = 200;

/**
 * Keeps new assignments under the release that made them. One that exists stays as it is: a
 * release run twice, or two at once, never moves a member. Run it in the transaction that read
 * the splits it planned from, and read them back there: what another release stored first wins.
 */
export async function saveSplits(db: SqlSession, added: SplitAssignments, release: string): Promise<void> {
  const rows = [
    ...[...added.speakers].map(([id, split]) => ["speaker", id, split, release] as const),
    ...[...added.sentences].map(([id, split]) => ["sentence", id, split, release] as const),
  ];
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const batch = rows.slice(start, start + ROWS_PER_INSERT);
    await db.run(
      `INSERT INTO release_splits (kind, member_id, split, first_release)
       VALUES ${batch.map(() => "(?, ?, ?, ?)").join(", ")}
       ON CONFLICT (kind, member_id) DO NOTHING`,
      batch.flat(),
    );
  }
}
