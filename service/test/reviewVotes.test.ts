/*
 * Exercises the review console through its HTTP routes and checks both the answers and the rows
 * left in the database. Each test starts its own console, adds takes, signs reviewers in and votes
 * on a take that was fetched first, since a vote carries the version and status its reviewer was
 * shown. A take's status is 0 while unchecked, 1 when correct and 2 when wrong, and it follows
 * from the votes not undone. Holds keep a take for one reviewer, so tests that need it to pass to
 * another move the clock beyond HOLD_MS.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reviewRecording } from "../src/admin";
import { HOLD_MS } from "../src/review/queue";
import { makeWav, register, upload } from "./helpers";
import { startConsole, type ConsoleFixture, type ShownTake } from "./consoleHelpers";

let f: ConsoleFixture;
// The ?. covers a first test whose startConsole threw, when f is still unset.
afterEach(async () => {
  await f?.close();
});

/**
 * Reads the votes that have not been undone, oldest first. It looks at f only when called, so it
 * follows the console of the running test.
 */
const votesInForce = (id: number): Promise<{ reviewer: string; vote: number; reason: string | null }[]> =>
  f.db.all<{ reviewer: string; vote: number; reason: string | null }>(
    `SELECT rv.name AS reviewer, v.vote, v.reason FROM review_votes v JOIN reviewers rv ON rv.id = v.reviewer_id
     WHERE v.recording_id = ? AND v.undone_ms IS NULL ORDER BY v.id`,
    [id],
  );

describe("votes decide a take (REVIEW_VOTES=2)", () => {
  it("leaves a take with one vote unchecked and offers it to another reviewer; two make it correct", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const [anna, bold] = [await f.signIn("anna"), await f.signIn("bold")];
    const shown = await f.nextTake(anna);
    expect(shown?.id).toBe(id);
    expect((await f.vote(anna, shown as ShownTake, 1)).statusCode).toBe(200);
    // One vote of the two needed decides nothing, even with no vote against it.
    expect(await f.statusOf(id ?? 0)).toBe(0);
    // Anna is not offered the take she voted on; Bold is.
    expect(await f.nextTake(anna)).toBeNull();
    const again = await f.nextTake(bold);
    expect(again).toMatchObject({ id, status: 0 });
    const answer = await f.vote(bold, again as ShownTake, 1);
    // Counts are per take and per reviewer: two votes made one checked take, and byYou is 1
    // because Bold cast only one of them.
    expect(answer.json()).toMatchObject({ counts: { unchecked: 0, checkedToday: 1, byYou: 1 } });
    expect(await f.statusOf(id ?? 0)).toBe(1);
    expect((await f.speakerList())[0]).toEqual({ id, text: expect.any(String), status: 1 });
  });

  it("keeps a 1–1 tie unchecked for a third reviewer, whose vote decides", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const [anna, bold, chuluun] = [await f.signIn("anna"), await f.signIn("bold"), await f.signIn("chuluun")];
    await f.vote(anna, (await f.nextTake(anna)) as ShownTake, 1);
    await f.vote(bold, (await f.nextTake(bold)) as ShownTake, 2, "cut_off");
    // The number of votes is reached, but 1 against 1 is no majority, so the take stays at 0.
    expect(await f.statusOf(id ?? 0)).toBe(0);
    const third = await f.nextTake(chuluun);
    expect(third?.id).toBe(id);
    await f.vote(chuluun, third as ShownTake, 2, "noise");
    expect(await f.statusOf(id ?? 0)).toBe(2);
    // The two wrong votes gave different reasons, and the test accepts either of them for the
    // speaker.
    expect((await f.speakerList())[0]).toMatchObject({
      status: 2,
      reason: expect.stringMatching(/cut_off|noise/),
    });
  });

  it("refuses a second vote by the same reviewer, even after showing the take again", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const anna = await f.signIn("anna");
    const shown = (await f.nextTake(anna)) as ShownTake;
    expect((await f.vote(anna, shown, 1)).statusCode).toBe(200);
    // Opening the take again gives a current version and the unchanged status 0. The refusal
    // therefore comes from Anna's earlier vote, not from an outdated screen.
    const twice = await f.vote(anna, await f.openTake(anna, id ?? 0), 2, "other");
    expect(twice.statusCode).toBe(409);
    expect(twice.json()).toMatchObject({ error: "twice", take: { id, yourVote: 1 } });
    // The first vote stands as it was; the second neither replaces it nor adds a row.
    expect(await votesInForce(id ?? 0)).toEqual([{ reviewer: "anna", vote: 1, reason: null }]);
  });

  it("lets one vote decide with REVIEW_VOTES=1", async () => {
    f = await startConsole({ reviewVotes: 1 });
    const [id] = await f.takes(1);
    const bold = await f.signIn("bold");
    await f.vote(bold, (await f.nextTake(bold)) as ShownTake, 2, "unclear");
    expect(await f.statusOf(id ?? 0)).toBe(2);
    expect((await f.speakerList())[0]).toMatchObject({ status: 2, reason: "unclear" });
  });

  // Each body breaks one rule of a vote: a wrong needs a known reason, a correct must have none,
  // the vote is the number 1 or 2, and the shown status is required. The version is added in the
  // test, so its absence cannot be what causes the 400.
  it.each([
    { name: "a wrong without a reason", body: { vote: 2, shownStatus: 0 } },
    { name: "a correct with a reason", body: { vote: 1, shownStatus: 0, reason: "noise" } },
    { name: "an unknown reason", body: { vote: 2, shownStatus: 0, reason: "boring" } },
    { name: "a vote of 0", body: { vote: 0, shownStatus: 0 } },
    { name: "a vote given as text", body: { vote: "1", shownStatus: 0 } },
    { name: "no shown status", body: { vote: 1 } },
  ])("refuses $name with 400 and stores nothing", async ({ body }) => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const anna = await f.signIn("anna");
    const shown = (await f.nextTake(anna)) as ShownTake;
    const answer = await f.call(`/takes/${id}/vote`, {
      cookie: anna,
      body: { ...body, version: shown.version },
    });
    expect(answer.statusCode).toBe(400);
    expect(await votesInForce(id ?? 0)).toEqual([]);
  });
});

describe("the races end refused and consistent", () => {
  it("refuses a vote from a screen whose hold ran out, showing the take as it now is", async () => {
    f = await startConsole({ reviewVotes: 1 });
    const [id] = await f.takes(1);
    const [anna, bold] = [await f.signIn("anna"), await f.signIn("bold")];
    const stale = (await f.nextTake(anna)) as ShownTake;
    // One millisecond past the hold Anna got with the take. Until then the queue would keep it
    // from Bold.
    f.t.advanceClock(HOLD_MS + 1);
    await f.vote(bold, (await f.nextTake(bold)) as ShownTake, 1);
    // Anna's screen still shows status 0, but Bold's single vote has already settled the take at
    // 1. Her vote must not turn it to wrong.
    const late = await f.vote(anna, stale, 2, "noise");
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ take: { id, status: 1 } });
    expect(await f.statusOf(id ?? 0)).toBe(1);
    expect(await votesInForce(id ?? 0)).toEqual([{ reviewer: "bold", vote: 1, reason: null }]);
  });

  it("refuses a vote on a take whose status changed since it was shown", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const anna = await f.signIn("anna");
    const shown = (await f.nextTake(anna)) as ShownTake;
    // Changes the status from outside the console while Anna has the take open: she was shown 0,
    // and it is now 2.
    await reviewRecording(f.db, id ?? 0, 2);
    const answer = await f.vote(anna, shown, 1);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toMatchObject({ error: "changed", take: { id, status: 2 } });
  });

  it("after an undo following another reviewer's vote, the status is that of the votes left", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const [anna, bold, chuluun] = [await f.signIn("anna"), await f.signIn("bold"), await f.signIn("chuluun")];
    await f.vote(anna, (await f.nextTake(anna)) as ShownTake, 1);
    await f.vote(bold, (await f.nextTake(bold)) as ShownTake, 1);
    expect(await f.statusOf(id ?? 0)).toBe(1);
    // With no voteId in the body, the undo takes back the reviewer's latest vote. Here that is
    // Anna's, although Bold voted after her.
    const undo = await f.call("/undo", { cookie: anna, body: {} });
    // Two votes have become one, below the two needed, so the take is unchecked again. Anna's own
    // count falls to 0, while checkedToday still gives 1 with Bold's vote in force.
    expect(undo.json()).toMatchObject({
      recordingId: id,
      counts: { unchecked: 1, checkedToday: 1, byYou: 0 },
    });
    expect(await f.statusOf(id ?? 0)).toBe(0);
    expect(await votesInForce(id ?? 0)).toEqual([{ reviewer: "bold", vote: 1, reason: null }]);
    // Unchecked again, so neither exported nor paid; held for Anna to vote again, and then
    // offered to a reviewer who has not voted.
    expect((await f.speakerList())[0]?.status).toBe(0);
    expect(await f.nextTake(chuluun)).toBeNull();
    f.t.advanceClock(HOLD_MS + 1);
    expect((await f.nextTake(chuluun))?.id).toBe(id);
  });

  it("undoes only the reviewer's own votes", async () => {
    f = await startConsole();
    await f.takes(1);
    const [anna, bold] = [await f.signIn("anna"), await f.signIn("bold")];
    const voted = await f.vote(anna, (await f.nextTake(anna)) as ShownTake, 1);
    // A vote's answer lists the reviewer's recent votes with their ids, which is how Anna's id is
    // known here for Bold to name.
    const [annasVote] = voted.json<{ recent: { voteId: number }[] }>().recent;
    const answer = await f.call("/undo", { cookie: bold, body: { voteId: annasVote?.voteId } });
    // Naming another reviewer's vote is no error: the answer says with null that nothing was
    // undone, and the count below shows Anna's vote still in force.
    expect(answer.json()).toMatchObject({ recordingId: null });
    expect(await f.db.get("SELECT COUNT(*) AS n FROM review_votes WHERE undone_ms IS NULL")).toEqual({
      n: 1,
    });
  });
});

describe("reviewers and the queue", () => {
  it("never offers a Kazakh-only reviewer a Mongolian take, nor lets him vote on one", async () => {
    f = await startConsole({}, [
      { name: "aigerim", role: "reviewer", locales: ["kk"] },
      { name: "anna", role: "admin" },
    ]);
    const mongolian = await f.takes(3, f.speaker, 1);
    const kazakh = await f.takes(2, f.speaker, 31);
    const aigerim = await f.signIn("aigerim");
    const offered: number[] = [];
    // The limit of 10 ends the loop if the queue keeps offering takes; two are expected here.
    for (let take = await f.nextTake(aigerim); take && offered.length < 10;) {
      offered.push(take.id);
      await f.vote(aigerim, take, 1);
      take = await f.nextTake(aigerim, take.id);
    }
    // sort without a comparator orders numbers as text, but both sides are sorted the same way, so
    // the comparison holds.
    expect(offered.sort()).toEqual(kazakh.sort());
    const anna = await f.signIn("anna");
    // Anna opens the take so that the vote below carries a real version and status. The 403 then
    // comes from the reviewer's languages and not from a bad request.
    const foreign = await f.openTake(anna, mongolian[0] ?? 0);
    expect((await f.call(`/takes/${foreign.id}`, { cookie: aigerim })).statusCode).toBe(403);
    expect((await f.vote(aigerim, foreign, 1)).statusCode).toBe(403);
    // Both Kazakh takes have one vote of the two needed, so they still count as unchecked. The
    // three Mongolian ones are left out: 2, not 5.
    expect((await f.call("/me", { cookie: aigerim })).json()).toMatchObject({ counts: { unchecked: 2 } });
  });

  it("interleaves speakers: oldest first, but no speaker twice in a row while another waits", async () => {
    f = await startConsole({ reviewVotes: 1 });
    const first = await f.takes(3);
    const other = await register(f.t.app);
    const second = await f.takes(2, other);
    const bold = await f.signIn("bold");
    const order: number[] = [];
    for (let take = await f.nextTake(bold); take && order.length < 10;) {
      order.push(take.id);
      await f.vote(bold, take, 1);
      take = await f.nextTake(bold, take.id);
    }
    // By age alone the first speaker's three takes would all come first. Taking turns gives first,
    // second, first, second, and the last take follows once no other speaker waits.
    expect(order).toEqual([first[0], second[0], first[1], second[1], first[2]]);
  });

  it("lists the reviewer's last ten votes with their sentences, each undone on its own", async () => {
    f = await startConsole({ reviewVotes: 1 });
    const ids = await f.takes(12);
    const anna = await f.signIn("anna");
    // Opens each take by id instead of asking the queue, so the votes are cast in the order of
    // ids.
    for (const id of ids) await f.vote(anna, await f.openTake(anna, id), 2, "other");
    const { recent } = (await f.call("/votes/recent", { cookie: anna })).json<{
      recent: { voteId: number; recordingId: number; sentence: string; reason: string }[];
    }>();
    // Of twelve votes the two oldest drop out, and the rest come newest first: from ids[11] down
    // to ids[2].
    expect(recent.map((vote) => vote.recordingId)).toEqual(ids.slice(2).reverse());
    expect(recent[0]).toMatchObject({ sentence: expect.any(String), reason: "other" });
    // The fifth newest vote is the one on ids[7]. Undoing it by its id must leave the newer vote
    // on ids[8], which is recent[3], in place.
    const fifth = recent[4];
    const undo = await f.call("/undo", { cookie: anna, body: { voteId: fifth?.voteId } });
    expect(undo.json()).toMatchObject({ recordingId: fifth?.recordingId });
    expect(await f.statusOf(fifth?.recordingId ?? 0)).toBe(0);
    expect(await f.statusOf(recent[3]?.recordingId ?? 0)).toBe(2);
  });

  it("shows each reviewer's votes today, in all, and how often the outcome agreed", async () => {
    f = await startConsole();
    const ids = await f.takes(2);
    const [anna, bold] = [await f.signIn("anna"), await f.signIn("bold")];
    // The day in Ulaanbaatar begins at 16:00 UTC; the test's clock starts at 00:16 UTC.
    for (const id of ids) {
      await f.vote(anna, await f.openTake(anna, id), 1);
      await f.vote(
        bold,
        await f.openTake(bold, id),
        id === ids[0] ? 1 : 2,
        id === ids[0] ? undefined : "noise",
      );
    }
    // The second take is 1–1: undecided, so it counts for nobody's agreement.
    f.t.advanceClock(24 * 60 * 60 * 1000);
    const admin = await f.signIn("anna");
    const stats = (await f.call("/reviewers", { cookie: admin })).json<{ reviewers: unknown[] }>().reviewers;
    // A day has passed, so votesToday is 0 while votesInAll keeps both votes. Only the first take
    // was decided, 2 to 0, so Anna and Bold each have one vote on a decided take and it agreed. A
    // reviewer without votes still gets a row of zeros.
    expect(stats).toEqual([
      {
        name: "anna",
        role: "admin",
        locales: "mn,kk",
        votesToday: 0,
        votesInAll: 2,
        onDecided: 1,
        agreed: 1,
      },
      {
        name: "bold",
        role: "reviewer",
        locales: "mn,kk",
        votesToday: 0,
        votesInAll: 2,
        onDecided: 1,
        agreed: 1,
      },
      {
        name: "chuluun",
        role: "reviewer",
        locales: "mn,kk",
        votesToday: 0,
        votesInAll: 0,
        onDecided: 0,
        agreed: 0,
      },
    ]);
    // The list is for admins; Bold is signed in but has the reviewer role.
    expect((await f.call("/reviewers", { cookie: await f.signIn("bold") })).statusCode).toBe(403);
  });
});

describe("votes and the take's life", () => {
  it("drops the votes on a take the speaker reads again", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const anna = await f.signIn("anna");
    await f.vote(anna, (await f.nextTake(anna)) as ShownTake, 2, "noise");
    // Uploading for sentence 1 again keeps the recording's id but puts other audio behind it. A
    // vote on the old audio must not count for the new, and Anna may vote once more.
    expect((await upload(f.t.app, f.speaker, makeWav({ seconds: 2 }), 1)).statusCode).toBe(200);
    expect(await votesInForce(id ?? 0)).toEqual([]);
    expect((await f.nextTake(anna))?.id).toBe(id);
  });

  it("runs the admin command through the same votes: 1 or 2 settles, 0 takes every vote back", async () => {
    f = await startConsole();
    const [id] = await f.takes(1);
    const anna = await f.signIn("anna");
    await f.vote(anna, (await f.nextTake(anna)) as ShownTake, 1);
    // By the counting rule alone, Anna's 1 against the command's 2 would be a tie and leave the
    // take at 0. The command's vote settles it at 2, and Anna's vote stays in force beside it.
    await reviewRecording(f.db, id ?? 0, 2, { reason: "cut_off" });
    expect(await f.statusOf(id ?? 0)).toBe(2);
    expect(await votesInForce(id ?? 0)).toEqual([
      { reviewer: "anna", vote: 1, reason: null },
      { reviewer: "(admin command)", vote: 2, reason: "cut_off" },
    ]);
    expect((await f.speakerList())[0]).toMatchObject({ status: 2, reason: "cut_off" });
    // Status 0 is no vote: it takes back Anna's vote as well as the command's own, leaving the
    // take with none.
    await reviewRecording(f.db, id ?? 0, 0);
    expect(await f.statusOf(id ?? 0)).toBe(0);
    expect(await votesInForce(id ?? 0)).toEqual([]);
    // The command's account is nobody's login.
    expect((await f.call("/login", { body: { name: "(admin command)", password: "!" } })).statusCode).toBe(
      400,
    );
  });
});
