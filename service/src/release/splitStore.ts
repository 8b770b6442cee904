import type { Db } from "../db";
import type { Split, SplitAssignments } from "./splits";

type StoredRow = { kind: "speaker" | "sentence"; memberId: number; split: Split };

/** Every speaker's and sentence's split from earlier releases. */
export function readSplits(db: Db): { speakers: Map<number, Split>; sentences: Map<number, Split> } {
  const rows = db
    .prepare("SELECT kind, member_id AS memberId, split FROM release_splits")
    .all() as StoredRow[];
  const speakers = new Map<number, Split>();
  const sentences = new Map<number, Split>();
  for (const row of rows) (row.kind === "speaker" ? speakers : sentences).set(row.memberId, row.split);
  return { speakers, sentences };
}

/**
 * Keeps new assignments under the release that made them. One that exists stays as it is: a
 * release run twice, or two at once, never moves a member.
 */
export function saveSplits(db: Db, added: SplitAssignments, release: string): void {
  const insert = db.prepare(
    `INSERT INTO release_splits (kind, member_id, split, first_release) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, member_id) DO NOTHING`,
  );
  db.transaction(() => {
    for (const [id, split] of added.speakers) insert.run("speaker", id, split, release);
    for (const [id, split] of added.sentences) insert.run("sentence", id, split, release);
  })();
}
