/*
 * Drives ReviewState over an in-memory service of two takes, so neither HTTP nor audio is
 * involved. The state publishes snapshots to a callback in page, which keeps the latest and wakes
 * the tests waiting for it. A test starts the state, waits for take 1, marks it heard and presses
 * a vote key. What reached the service is then read from sent, and what the reviewer sees from the
 * snapshots.
 */
import { describe, expect, it } from "vitest";
import type { ReviewCounts, TakeCard } from "../src/review/queue";
import { ApiError } from "../src/review/browser/api";
import { ReviewState, type ReviewSnapshot, type TakesService } from "../src/review/browser/reviewState";

const COUNTS: ReviewCounts = { unchecked: 2, checkedToday: 0, byYou: 0 };

const card = (id: number): TakeCard => ({
  id,
  sentence: `sentence ${id}`,
  locale: "mn",
  speaker: "S-00000000",
  durationMs: 1500,
  format: "wav",
  status: 0,
  version: `v${id}`,
  yourVote: null,
});

/** The takes page over a fake service of two takes; `until` waits for a snapshot it describes. */
function page() {
  const takes = [card(1), card(2)];
  const sent: { id: number; vote: number; reason: string | undefined }[] = [];
  let refusal: ApiError | undefined;
  const service: TakesService = {
    // Gives the first take with an id above afterId: 0 gives take 1, 1 gives take 2, and 2 gives
    // null.
    next: async (afterId) => ({ take: takes.find((take) => take.id > afterId) ?? null, counts: COUNTS }),
    take: async (id) => ({ take: { ...(takes.find((take) => take.id === id) ?? card(id)), status: 1 } }),
    vote: async (take, vote, reason) => {
      // Thrown before the push, so a refused vote leaves no entry in sent.
      if (refusal) throw refusal;
      sent.push({ id: take.id, vote, reason });
      return { counts: { ...COUNTS, byYou: sent.length }, recent: [] };
    },
    undo: async () => ({ recordingId: null, counts: COUNTS, recent: [] }),
    recent: async () => ({ recent: [] }),
  };
  const waiting: { test: (snapshot: ReviewSnapshot) => boolean; done: () => void }[] = [];
  let last: ReviewSnapshot | undefined;
  const state = new ReviewState(COUNTS, { service, preload: () => undefined }, (snapshot) => {
    last = snapshot;
    // filter makes a new array, so removing entries from waiting inside the loop skips none of
    // them.
    for (const waiter of waiting.filter((entry) => entry.test(snapshot))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.done();
    }
  });
  // Looks at the latest snapshot first: the state may have published it before the test began to
  // wait, and no other might follow.
  const until = (test: (snapshot: ReviewSnapshot) => boolean): Promise<void> =>
    last && test(last) ? Promise.resolve() : new Promise((done) => waiting.push({ test, done }));
  return { state, sent, until, refuse: (error: ApiError) => (refusal = error) };
}

describe("the takes page's votes", () => {
  it("sends nothing for a vote key before the take was heard to its end, and one vote after", async () => {
    const { state, sent, until } = page();
    await state.start();
    await until((shot) => shot.take?.id === 1);
    await state.press(1);
    await until((shot) => shot.notice?.key === "listenFirst");
    expect(sent).toEqual([]);
    state.markHeard(card(1));
    await state.press(1);
    await until((shot) => shot.take?.id === 2 && shot.counts.byYou === 1);
    expect(sent).toEqual([{ id: 1, vote: 1, reason: undefined }]);
  });

  it("asks the reason of a wrong, sends it with the vote, and sends nothing when it is cancelled", async () => {
    const { state, sent, until } = page();
    await state.start();
    await until((shot) => shot.take?.id === 1);
    state.markHeard(card(1));
    // Key 2 only opens the question; the vote goes out with chooseReason.
    await state.press(2);
    expect(state.snapshot().isAskingReason).toBe(true);
    state.cancelReason();
    expect(state.snapshot().isAskingReason).toBe(false);
    await state.press(2);
    await state.chooseReason("cut_off");
    await until((shot) => shot.take?.id === 2 && shot.counts.byYou === 1);
    expect(sent).toEqual([{ id: 1, vote: 2, reason: "cut_off" }]);
  });

  it("shows a take whose vote was refused as the service now has it, saying why", async () => {
    const { state, until, refuse } = page();
    await state.start();
    await until((shot) => shot.take?.id === 1);
    state.markHeard(card(1));
    // The error carries take 1 at status 1, while the page was showing it at 0. The card must
    // follow the error.
    refuse(new ApiError(409, "changed", 0, { ...card(1), status: 1 }));
    await state.press(1);
    await until((shot) => shot.notice?.key === "changed");
    expect(state.snapshot().take).toMatchObject({ id: 1, status: 1, yourVote: null });
  });
});
