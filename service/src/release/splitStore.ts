import type { SqlDatabase, SqlSession } from "../db";
import { LOCALES, type ReleaseTake } from "./releaseTakes";
import { planSplits, type Split, type SplitAssignments } from "./splits";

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

type StoredSplits = Awaited<ReturnType<typeof readSplits>>;

/** The new assignments of every locale's validated takes, given the stored ones (left as they are). */
function planLocales(takes: readonly ReleaseTake[], stored: StoredSplits, seed: string): SplitAssignments[] {
  const fixed = { speakers: new Map(stored.speakers), sentences: new Map(stored.sentences) };
  return LOCALES.map((locale) => {
    const validated = takes
      .filter((take) => take.locale === locale && take.status === 1)
      .map((take) => ({ speaker: take.userId, sentence: take.sentenceId }));
    const added = planSplits(validated, fixed, seed);
    for (const [id, split] of added.speakers) fixed.speakers.set(id, split);
    for (const [id, split] of added.sentences) fixed.sentences.set(id, split);
    return added;
  });
}

function isSame(a: StoredSplits, b: StoredSplits): boolean {
  const same = (x: ReadonlyMap<number, Split>, y: ReadonlyMap<number, Split>): boolean =>
    x.size === y.size && [...x].every(([id, split]) => y.get(id) === split);
  return same(a.speakers, b.speakers) && same(a.sentences, b.sentences);
}

/**
 * Assigns the splits of the speakers and sentences that have none, locale by locale, keeps them
 * and reads back what is kept, in one transaction: two releases made at once, by one process or
 * several, agree. Assignments made by a release that then fails stay; the next run gives the
 * same ones. The plan is made before the transaction, which every writer waits for (about half
 * a second for a million takes), and made again inside only if another release kept splits in
 * between.
 */
export async function settleSplits(
  db: SqlDatabase,
  takes: readonly ReleaseTake[],
  options: { readonly seed: string; readonly release: string },
): Promise<SplitAssignments> {
  const plannedFrom = await readSplits(db);
  const planned = planLocales(takes, plannedFrom, options.seed);
  return db.transaction(async (tx) => {
    const stored = await readSplits(tx);
    const added = isSame(stored, plannedFrom) ? planned : planLocales(takes, stored, options.seed);
    for (const assignments of added) await saveSplits(tx, assignments, options.release);
    return readSplits(tx);
  });
}
