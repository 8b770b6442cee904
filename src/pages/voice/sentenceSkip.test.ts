/*
 * Drives the voice screen's skip against a scripted service and checks the card, the queue, the
 * request bodies and the notices it leaves. Cases start from a fetch that puts a sentence on the
 * card and queues more; where that fetch's requests or toasts would blur a check, they are cleared
 * first. The order of the scripted answers sets how long the queue is when the skip starts,
 * because a 404 ends the filling early. The second group uses a service that reacts to the ids in
 * each request and looks for duplicates between card and queue.
 */
import { describe, expect, it } from "vitest";
import { screens } from "../../wiring/screens";
import { waitUntil } from "../../test/waitUntil";
import { connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import {
  bodies,
  nextAnswers as answers,
  queuedIds,
  sendTake,
  sentence,
  voiceScreen,
  type VoiceScreen,
} from "../../test/voiceScreen";

const FETCHING = "Өгүүлбэр татаж байна. Түр хүлээнэ үү...";
const NO_MORE = "No more sentence to read.";
const TECHNICAL = "Техникийн асуудал гарлаа. Админд хандана уу.";

describe("the skip", () => {
  // Without scripted answers this leaves sentence 1 on the card and 2 to 6 queued. The fetch's
  // requests are dropped, so a later count starts from zero; its toasts stay, and a case whose
  // script makes the fetch complain clears them itself.
  async function fullScreen(next?: (request: unknown, call: number) => ScriptedAnswer) {
    const screen = voiceScreen(next ? { next } : {});
    await screen.state.fetchSentences();
    screen.ports.service.requests.length = 0;
    return screen;
  }

  it("with five queued shows the next sentence and tops the queue up with one request", async () => {
    const screen = await fullScreen();
    await screen.state.skipSentence();
    expect(screen.state.sentenceText).toBe("sentence 2");
    // The list names the queue first and the card last. Sentence 2 has just moved to the card,
    // leaving 3, 4, 5 and 6; the answer, sentence 7, brings the queue back to five.
    expect(bodies(screen.requestsTo("next"))).toEqual([{ sentence_ids: [3, 4, 5, 6, 2] }]);
    expect(queuedIds(screen.state)).toEqual([3, 4, 5, 6, 7]);
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${FETCHING}`, "hide"]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
  });

  it("with an empty queue keeps the sentence, says it is fetching, and sends five lists of the card's alone", async () => {
    // Sentence 1 goes to the card and the 404 ends the filling, so nothing is queued when the skip
    // starts.
    const screen = await fullScreen(answers(sentence(1), text(404, NO_MORE)));
    screen.ports.noticeRecorder.toasts.length = 0;
    await screen.state.skipSentence();
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: FETCHING, kind: "info" }]);
    expect(screen.state.sentenceText).toBe("sentence 1");
    // No list carries an id that an earlier pass brought, although all five answers end up in the
    // queue.
    expect(bodies(screen.requestsTo("next"))).toEqual(
      Array.from({ length: 5 }, () => ({ sentence_ids: [1] })),
    );
    // The first fetch used up both scripted answers, so these ids come from what the helper gives
    // beyond its script.
    expect(queuedIds(screen.state)).toEqual([102, 103, 104, 105, 106]);
  });

  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: "a lost connection", answer: connectionLost },
    { name: "a transport failure", answer: { failure: "reset" } },
    { name: "a sentence answer that is not JSON", answer: text(200, "oops") },
  ])("reports $name in every pass and goes on", async ({ answer }) => {
    const screen = await fullScreen(answers(sentence(1), text(404, NO_MORE)));
    screen.ports.noticeRecorder.toasts.length = 0;
    // Set after the fetch, which still needs a good answer to put sentence 1 on the card.
    screen.ports.service.otherwise(answer);
    await screen.state.skipSentence();
    // A failed pass does not end the loop: one info notice, then one error for each of the five
    // passes.
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: FETCHING, kind: "info" },
      ...Array.from({ length: 5 }, () => ({ text: TECHNICAL, kind: "error" })),
    ]);
    expect(screen.state.sentences).toEqual([]);
    expect(screen.state.sentenceText).toBe("sentence 1");
  });

  it("on a refused token removes the login and shows the login screen without a notice, and stops", async () => {
    // Card 1 with 2 and 3 queued. The skip leaves a single queued sentence, four short of five, so
    // the request count below tells a top-up that stopped at the refusal from one that went on.
    const screen = await fullScreen(answers(sentence(1), sentence(2), sentence(3), text(404, NO_MORE)));
    screen.ports.noticeRecorder.toasts.length = 0;
    screen.ports.service.otherwise(json(403, { code: 403 }));
    const before = screen.requestsTo("next").length;
    await screen.state.skipSentence();
    await screen.ports.service.idle();
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.requestsTo("next")).toHaveLength(before + 1);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
    expect(screen.ports.backend.values.has("Token")).toBe(false);
    expect(screen.ports.backend.values.has("UserID")).toBe(false);
    // Login is the sole entry: the voice screen is off the stack, not merely covered.
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
  });

  it("refused while an upload waits for its answer, leaves no progress notice over the login screen", async () => {
    const screen = voiceScreen({
      next: answers(sentence(1), sentence(2), text(404, NO_MORE), json(403, { code: 403 })),
      records: () => new Promise<never>(() => undefined),
    });
    await screen.state.fetchSentences();
    // Not awaited, since the upload's answer does not come; the wait below ends once its request
    // is out.
    void sendTake(screen.state, new Uint8Array([1]));
    await waitUntil(() => screen.requestsTo("records").length === 1, "the upload");
    expect(screen.ports.notices.isProgressShown()).toBe(true);
    // The first fetch took three answers, so this top-up gets the 403 while the upload still holds
    // the progress notice open.
    await screen.state.skipSentence();
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("a queued id nested too deep to write out gives the technical notice instead of rejecting", async () => {
    // An array 10,000 levels deep: it can be read from the answer's text, but writing it into a
    // request body fails.
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    const screen = await fullScreen(
      answers(sentence(1), sentence(2), text(200, `{"Data":{"id":${deep},"text":"s"}}`)),
    );
    screen.ports.noticeRecorder.toasts.length = 0;
    await expect(screen.state.skipSentence()).resolves.toBe("");
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: TECHNICAL, kind: "error" }]);
    // The list would hold the deep id and then 2, and it fails before anything is sent. A single
    // notice shows that the passes end here, unlike after a lost connection.
    expect(screen.requestsTo("next")).toEqual([]);
  });

  it("ignores any other status", async () => {
    const screen = await fullScreen();
    // The body is a well-formed sentence, so the status alone must keep id 99 out of the queue.
    screen.ports.service.otherwise(json(500, { Data: { id: 99, text: "no" } }));
    await screen.state.skipSentence();
    expect(queuedIds(screen.state)).toEqual([3, 4, 5, 6]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
  });

  it("is what the refresh control does, unless no sentence is shown or a take runs", async () => {
    const screen = voiceScreen({ next: answers(text(404, NO_MORE)) });
    await screen.state.fetchSentences();
    screen.ports.noticeRecorder.toasts.length = 0;
    screen.state.tapRefresh();
    await screen.ports.service.idle();
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: "Өгүүлбэр татагдаагүй байна.", kind: "info" },
    ]);
    // This one is the fetch's own request, not cleared here because the screen does not come from
    // fullScreen.
    expect(screen.requestsTo("next")).toHaveLength(1);

    const running = await fullScreen();
    // Set directly, with no recorder started: the flag alone has to hold the skip back.
    running.state.recording = true;
    running.state.tapRefresh();
    await running.ports.service.idle();
    expect(running.ports.noticeRecorder.toasts).toEqual([
      { text: "Хоолой бичилт явагдаж байна. Та хоолойн бичилтээ хадгална уу.", kind: "info" },
    ]);
    expect(running.state.sentenceText).toBe("sentence 1");
    expect(running.requestsTo("next")).toHaveLength(0);

    running.state.recording = false;
    running.state.tapRefresh();
    await running.ports.service.idle();
    expect(running.state.sentenceText).toBe("sentence 2");
  });
});

describe("the sentence on the card", () => {
  /** A service that offers the sentence on the card again whenever a request does not name it. */
  function offeringTheCard(): VoiceScreen {
    let fresh = 0;
    const screen: VoiceScreen = voiceScreen({
      next: (request) => {
        const named = (JSON.parse(request.bodyText) as { sentence_ids: unknown[] }).sentence_ids;
        // Reading the screen inside its own initializer works because this runs once a fetch
        // starts, after the assignment. Before the first answer there is no card, so the first
        // request gets a fresh sentence.
        const card = cardId(screen);
        return card !== undefined && !named.includes(card) ? sentence(card) : sentence(++fresh);
      },
    });
    return screen;
  }

  it.each<{ name: string; ask: (screen: VoiceScreen) => Promise<unknown> }>([
    { name: "the first fetch's later passes", ask: async () => undefined },
    { name: "the skip's top-up", ask: (screen) => screen.state.skipSentence() },
  ])("is named in $name, so it is never queued to be read twice", async ({ ask }) => {
    const screen = offeringTheCard();
    await screen.state.fetchSentences();
    await ask(screen);
    const held = [cardId(screen), ...queuedIds(screen.state)];
    // A repeated id would make the set smaller than the list. The length of six, the card and five
    // queued, keeps a short queue from passing.
    expect(new Set(held).size).toBe(held.length);
    expect(held).toHaveLength(6);
    const card = cardId(screen);
    const last = bodies(screen.requestsTo("next")).at(-1) as { sentence_ids: unknown[] };
    // After the fetch the last list is 2, 3, 4, 5, 1; after the skip it is 3, 4, 5, 6, 2.
    expect(last.sentence_ids.at(-1)).toBe(card);
  });
});

/**
 * Undefined while no sentence is on the card, which the service above relies on for its first
 * answer.
 */
function cardId(screen: VoiceScreen): number | undefined {
  return (screen.state.currentSentence?.["Data"] as { id?: number } | undefined)?.id;
}
