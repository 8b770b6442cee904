import { afterAll, describe, expect, it } from "vitest";
import type { SqlDatabase } from "../src/db";
import { readSplits, saveSplits } from "../src/release/splitStore";
import { placeTake, planSplits, type Split, type SplitTake } from "../src/release/splits";
import { makeTempDir, openTestDatabase } from "./helpers";

/** A small seeded generator, so each campaign is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Placed = { bySplit: Record<Split, SplitTake[]>; other: SplitTake[] };

/** Plans, keeps and reads back the splits of `takes` in one transaction, as a release does. */
async function place(
  takes: readonly SplitTake[],
  db: SqlDatabase,
  seed: string,
  release: string,
): Promise<Placed> {
  const splits = await db.transaction(async (tx) => {
    await saveSplits(tx, planSplits(takes, await readSplits(tx), seed), release);
    return readSplits(tx);
  });
  const placed: Placed = { bySplit: { train: [], dev: [], test: [] }, other: [] };
  for (const take of takes) {
    const where = placeTake(take, splits);
    if ("split" in where) placed.bySplit[where.split].push(take);
    else placed.other.push(take);
  }
  return placed;
}

/** The speakers and sentences found in two splits. */
function crossings(placed: Placed): string[] {
  const found: string[] = [];
  for (const key of ["speaker", "sentence"] as const) {
    const seen = new Map<number, Split>();
    for (const [split, takes] of Object.entries(placed.bySplit) as [Split, SplitTake[]][]) {
      for (const take of takes) {
        const before = seen.get(take[key]);
        if (before !== undefined && before !== split) found.push(`${key} ${take[key]}: ${before}, ${split}`);
        seen.set(take[key], split);
      }
    }
  }
  return found;
}

describe("release splits", () => {
  const dbs: SqlDatabase[] = [];
  const freshDb = async (): Promise<SqlDatabase> => {
    const db = await openTestDatabase(makeTempDir());
    dbs.push(db);
    return db;
  };
  afterAll(() => Promise.all(dbs.map((db) => db.close())));

  it.each([
    // Every speaker walks the sentences in the same order, as the service hands them out.
    { reading: "in order", maxOther: 0.35, pick: (_: () => number, i: number, _start: number) => i },
    // Every speaker reads sentences drawn at random from a pool of 600.
    { reading: "at random", maxOther: 0.35, pick: (next: () => number) => Math.floor(next() * 600) },
    // Groups of speakers each read a block of sentences of their own: the splits follow the groups.
    { reading: "in blocks", maxOther: 0.15, pick: (_: () => number, i: number, start: number) => start + i },
  ])("puts no speaker and no sentence of 200 reading $reading in two splits", async ({ pick, maxOther }) => {
    const next = random(36);
    const takes: SplitTake[] = [];
    for (let speaker = 1; speaker <= 200; speaker++) {
      const count = 5 + Math.floor(next() * 60);
      const start = Math.floor(next() * 20) * 30;
      const sentences = new Set<number>();
      for (let i = 0; sentences.size < count && i < 10_000; i++) sentences.add(pick(next, i, start) + 1);
      for (const sentence of sentences) takes.push({ speaker, sentence });
    }
    const placed = await place(takes, await freshDb(), "1", "r1");
    expect(crossings(placed)).toEqual([]);
    const counted = Object.values(placed.bySplit).reduce((sum, list) => sum + list.length, 0);
    expect(counted + placed.other.length).toBe(takes.length);
    expect(placed.other.length / takes.length).toBeLessThan(maxOther);
    // Each split holds speakers; none is a token few.
    for (const split of ["train", "dev", "test"] as const) {
      expect(new Set(placed.bySplit[split].map((take) => take.speaker)).size).toBeGreaterThan(2);
    }
    expect(placed.bySplit.train.length).toBeGreaterThan(takes.length / 2);
  });

  it("keeps every speaker and sentence where it was over 200 releases of a growing campaign", async () => {
    const db = await freshDb();
    const next = random(7);
    const takes: SplitTake[] = [];
    const read = new Map<number, number>();
    let speakers = 0;
    let sentences = 50;
    const firstSplit = new Map<string, Split>();
    const moves: string[] = [];
    let last: Placed | undefined;
    for (let release = 1; release <= 200; release++) {
      // Each release: a few new speakers, new sentences, and more takes by earlier speakers.
      speakers += 1 + Math.floor(next() * 3);
      sentences += Math.floor(next() * 6);
      for (let n = 0; n < 40; n++) {
        const speaker = 1 + Math.floor(next() * speakers);
        const done = read.get(speaker) ?? 0;
        // Most read the next sentence in order, some one drawn from anywhere.
        const sentence = next() < 0.7 ? (done % sentences) + 1 : 1 + Math.floor(next() * sentences);
        read.set(speaker, done + 1);
        takes.push({ speaker, sentence });
      }
      const placed = await place(takes, db, "1", `r${release}`);
      moves.push(...crossings(placed).map((crossing) => `release ${release}: ${crossing}`));
      for (const [split, list] of Object.entries(placed.bySplit) as [Split, SplitTake[]][]) {
        for (const take of list) {
          for (const key of [`speaker ${take.speaker}`, `sentence ${take.sentence}`]) {
            const before = firstSplit.get(key);
            if (before !== undefined && before !== split)
              moves.push(`release ${release}: ${key} ${before} to ${split}`);
            firstSplit.set(key, split);
          }
        }
      }
      last = placed;
    }
    expect(moves).toEqual([]);
    // The held-out splits kept filling as the campaign grew. Every speaker reads the same first
    // sentences here, so a held-out split can keep only a small part of its speakers' takes.
    expect(last?.bySplit.dev.length).toBeGreaterThan(takes.length * 0.005);
    expect(last?.bySplit.test.length).toBeGreaterThan(takes.length * 0.005);
  });

  it("never moves a stored assignment, even when another seed would choose otherwise", async () => {
    const db = await freshDb();
    const takes = Array.from({ length: 100 }, (_, i) => ({ speaker: i + 1, sentence: i + 1 }));
    await place(takes, db, "1", "first");
    const before = await readSplits(db);
    await place(takes, db, "2", "second");
    expect(await readSplits(db)).toEqual(before);
  });
});
