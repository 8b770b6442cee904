/*
 * Checks what the recordings page state lists when takes wait on the phone and the service may be
 * out of reach. loadsOf runs one page after another over the same ports, one for each answer, so a
 * list kept by an earlier load can turn up in a later one. The tests then compare the collected
 * views, shortened by listed.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { connectionLost, json, type ScriptedAnswer } from "../../test/scriptedService";
import { createTestPorts, type TestPorts } from "../../test/testPorts";
import { RecordsPageState, type RecordsView } from "./recordsPageState";

const LISTED = [{ id: 31, text: "Нар мандлаа.", status: 2 }];

/** A records page of user 5 with takes on the phone (5's and 6's), after its load with each answer. */
async function loadsOf(answers: ScriptedAnswer[]): Promise<{ views: RecordsView[]; ports: TestPorts }> {
  // Created once, outside the loop: with new ports for each load, no kept list would survive to be
  // shown offline.
  const ports = createTestPorts({ Token: "tok", UserID: "5" });
  const take = { seconds: 3, audio: new Uint8Array([1]) };
  await ports.offline.addTake({ ...take, userId: 5, sentenceId: 1, sentenceText: "first waiting" });
  // Stored between the two takes of user 5, so a list that ignored the owner would show it in the
  // middle.
  await ports.offline.addTake({ ...take, userId: 6, sentenceId: 2, sentenceText: "another user's" });
  await ports.offline.addTake({ ...take, userId: 5, sentenceId: 3, sentenceText: "second waiting" });
  const views: RecordsView[] = [];
  for (const answer of answers) {
    ports.service.next(answer);
    const appState = new AppState(ports.store);
    const state = new RecordsPageState(appState, ports, new Navigator(screens.home, {}), screens);
    state.start();
    await ports.service.idle();
    // The view is taken before dispose, while the page is still live.
    views.push(state.view);
    state.dispose();
  }
  return { views, ports };
}

/**
 * Cuts waiting takes down to their sentences. A view of another kind is returned whole, so a
 * failed comparison shows what came instead.
 */
const listed = (view: RecordsView | undefined): unknown =>
  view?.kind === "listed"
    ? { waiting: view.waiting.map((entry) => entry.text), entries: view.entries, isStale: view.isStale }
    : view;

describe("the recordings list without a network", () => {
  it("lists the user's waiting takes first, oldest first, above the service's list", async () => {
    const { views } = await loadsOf([json(200, { Data: LISTED })]);
    expect(listed(views[0])).toEqual({
      waiting: ["first waiting", "second waiting"],
      entries: LISTED,
      isStale: false,
    });
  });

  it("offline shows the last list loaded, marked as not current", async () => {
    // The first load succeeds and its list is kept; the second loses the connection, so views[1]
    // holds the same entry with the stale mark.
    const { views } = await loadsOf([json(200, { Data: LISTED }), connectionLost]);
    expect(listed(views[1])).toEqual({
      waiting: ["first waiting", "second waiting"],
      entries: LISTED,
      isStale: true,
    });
  });

  it("offline with no list ever loaded shows no recordings, not a stale mark", async () => {
    const { views } = await loadsOf([connectionLost]);
    expect(listed(views[0])).toMatchObject({ entries: [], isStale: false });
  });

  it("another kind of failure does not bring the old list back", async () => {
    // The service did answer, with status 500, so the kept entry stays hidden even though the
    // first load stored it.
    const { views } = await loadsOf([json(200, { Data: LISTED }), json(500, { Data: "oops" })]);
    expect(listed(views[1])).toMatchObject({ entries: [], isStale: false });
  });
});
