import { createHash } from "node:crypto";

// Train, dev and test share no speaker and no sentence. Speakers and sentences are assigned to a
// split once, in the release that first holds one of their validated takes, and keep it in every
// later release (the assignments live in the database, see splitStore.ts). A validated take whose
// speaker and sentence were assigned to different splits is in no split: it is listed as "other".

export type Split = "train" | "dev" | "test";

export const SPLITS: readonly Split[] = ["train", "dev", "test"];

/** The shares of a locale's validated takes each split's speakers, and its sentences, aim at. */
export const SPLIT_SHARES: Readonly<Record<Split, number>> = { train: 0.8, dev: 0.1, test: 0.1 };

/** Filled first, in this order; train takes whatever they leave. */
const HELD_OUT: readonly Split[] = ["test", "dev"];

export type SplitTake = { readonly speaker: number; readonly sentence: number };

export type SplitAssignments = {
  readonly speakers: ReadonlyMap<number, Split>;
  readonly sentences: ReadonlyMap<number, Split>;
};

/**
 * New speakers and sentences are planned again with each other's plan this often, so that speakers
 * who read the same sentences come together (on a campaign of groups reading blocks of their own,
 * the takes in no split fell from 28 % to 7 %); past four rounds nothing changed.
 */
const ROUNDS = 4;

type Side = "speaker" | "sentence";

/**
 * One side's new members, given the other side's splits. Each held-out split is filled up to its
 * share of the takes (counting the members it already has), taking first the members most of
 * whose takes are already on its side and fewest on another (so they lose the fewest takes), then
 * in an order the seed sets. A member is taken while its middle stays within the share, so a split
 * overshoots by at most half a member. Members nobody takes go to train.
 */
function fillSide(
  takes: readonly SplitTake[],
  side: Side,
  fixed: ReadonlyMap<number, Split>,
  other: ReadonlyMap<number, Split>,
  seed: string,
): Map<number, Split> {
  const own = (take: SplitTake): number => (side === "speaker" ? take.speaker : take.sentence);
  const counterpart = (take: SplitTake): number => (side === "speaker" ? take.sentence : take.speaker);
  const weight = new Map<number, number>();
  const leaning = new Map<number, Record<Split, number>>();
  for (const take of takes) {
    const id = own(take);
    weight.set(id, (weight.get(id) ?? 0) + 1);
    const split = other.get(counterpart(take));
    if (split === undefined) continue;
    const counts = leaning.get(id) ?? { train: 0, dev: 0, test: 0 };
    counts[split] += 1;
    leaning.set(id, counts);
  }
  const total = takes.length;
  const have: Record<Split, number> = { train: 0, dev: 0, test: 0 };
  for (const [id, split] of fixed) have[split] += weight.get(id) ?? 0;
  const rank = new Map<number, string>();
  const fresh = [...weight.keys()].filter((id) => !fixed.has(id));
  for (const id of fresh) rank.set(id, createHash("sha256").update(`${seed}:${side}:${id}`).digest("hex"));
  const placed = new Map<number, Split>();
  for (const split of HELD_OUT) {
    const score = (id: number): number => {
      const counts = leaning.get(id);
      if (!counts) return 0;
      const elsewhere = counts.train + counts.dev + counts.test - counts[split];
      return (counts[split] - elsewhere) / (weight.get(id) ?? 1);
    };
    // A sentence none of the split's speakers read would only take takes away from the others.
    const canJoin = (id: number): boolean => side === "speaker" || (leaning.get(id)?.[split] ?? 0) > 0;
    const candidates = fresh
      .filter((id) => !placed.has(id) && canJoin(id))
      .map((id) => ({ id, score: score(id), rank: rank.get(id) ?? "" }))
      .sort((a, b) => b.score - a.score || (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
    const quota = SPLIT_SHARES[split] * total;
    for (const { id } of candidates) {
      if (have[split] >= quota) break;
      const size = weight.get(id) ?? 0;
      if (have[split] + size / 2 > quota) continue;
      placed.set(id, split);
      have[split] += size;
    }
  }
  for (const id of fresh) if (!placed.has(id)) placed.set(id, "train");
  return placed;
}

/**
 * The splits of the speakers and sentences of one locale's validated takes that have none yet:
 * speakers first (leaning on sentences already assigned), then sentences (leaning on every
 * speaker's split), then both again leaning on each other's plan. Returns only the new
 * assignments; `fixed` is never changed.
 */
export function planSplits(
  takes: readonly SplitTake[],
  fixed: SplitAssignments,
  seed: string,
): { speakers: Map<number, Split>; sentences: Map<number, Split> } {
  let speakers = new Map<number, Split>();
  let sentences = new Map<number, Split>();
  for (let round = 0; round < ROUNDS; round++) {
    speakers = fillSide(takes, "speaker", fixed.speakers, new Map([...fixed.sentences, ...sentences]), seed);
    sentences = fillSide(takes, "sentence", fixed.sentences, new Map([...fixed.speakers, ...speakers]), seed);
  }
  return { speakers, sentences };
}

/** A validated take's split, or why it is in none. */
export function placeTake(
  take: SplitTake,
  splits: SplitAssignments,
): { readonly split: Split } | { readonly reason: string } {
  const bySpeaker = splits.speakers.get(take.speaker);
  const bySentence = splits.sentences.get(take.sentence);
  if (bySpeaker === undefined || bySentence === undefined) return { reason: "no split assigned" };
  if (bySpeaker === bySentence) return { split: bySpeaker };
  return { reason: `speaker in ${bySpeaker}, sentence in ${bySentence}` };
}
