/*
 * Runs a voice screen's first fetch against a scripted service and checks the request bodies, the
 * card, the queue and the notices. Each test builds its own screen, scripts the answers to the
 * "next" requests in order, and starts the fetch itself. Where the moment between two answers
 * matters, the service is held and released, or never answers at all. Once the scripted answers
 * are used up, the helper gives sentences numbered 100 plus the request's zero-based index, which
 * is where ids such as 103 come from.
 */
import type { NoticeKind } from "../../notices/noticeHost";
import { describe, expect, it } from "vitest";
import { screens } from "../../wiring/screens";
import { waitUntil } from "../../test/waitUntil";
import { androidOffline, connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import {
  bodies,
  nextAnswers as answers,
  queuedIds,
  sendTake,
  sentence,
  voiceScreen,
} from "../../test/voiceScreen";

const FETCHING = "Өгүүлбэр татаж байна. Түр хүлээнэ үү...";
/**
 * The plain-text body that, with a 404, ends the fetch. A 404 with a JSON body is another case:
 * that pass is skipped and the fetch goes on.
 */
const NO_MORE = "No more sentence to read.";
const TECHNICAL = "Техникийн асуудал гарлаа. Админд хандана уу.";
const EXPIRED = "Таны эрх хүчингүй болсон байна. Дахин нэвтэрнэ үү.";

// The skip, and the card's sentence named in every request, are in sentenceSkip.test.ts.
describe("the first fetch", () => {
  it("makes six requests, shows the first sentence at once and queues five", async () => {
    const screen = voiceScreen({
      next: async (_request, call) => {
        // What the screen shows while each request is out: once the step that sent it has ended
        // (the first request leaves just before the notice is shown, in the same step).
        await Promise.resolve();
        seen.push({
          text: screen.state.sentenceText,
          isProgressShown: screen.ports.notices.isProgressShown(),
        });
        return sentence(call + 1);
      },
    });
    // Declared after the screen whose answers fill it. That works because the callback runs only
    // once the fetch has started, when the name is set.
    const seen: { text: string; isProgressShown: boolean }[] = [];
    await screen.state.fetchSentences();

    const requests = screen.requestsTo("next");
    // Six passes, because the first sentence goes straight to the card and five more are needed
    // for the queue.
    expect(requests.map((request) => [request.method, request.path])).toEqual(
      Array.from({ length: 6 }, () => ["POST", "/users/7/next"]),
    );
    expect(requests[0]?.headers).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["apiToken", "tok"],
      ["Accept-Language", "mn"],
    ]);
    // Each pass names the queue and, once there is one, the sentence on the card.
    expect(requests.map((request) => request.bodyText)).toEqual([
      '{"sentence_ids":[]}',
      '{"sentence_ids":[1]}',
      '{"sentence_ids":[2,1]}',
      '{"sentence_ids":[2,3,1]}',
      '{"sentence_ids":[2,3,4,1]}',
      '{"sentence_ids":[2,3,4,5,1]}',
    ]);
    // The notice goes with the first sentence shown; the queue fills behind it.
    expect(seen).toEqual([
      { text: "", isProgressShown: true },
      ...Array.from({ length: 5 }, () => ({ text: "sentence 1", isProgressShown: false })),
    ]);
    // The code hides the notice after every answer and again at the end, but only the first of
    // these reaches the log.
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${FETCHING}`, "hide"]);
    expect(queuedIds(screen.state)).toEqual([2, 3, 4, 5, 6]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
  });

  it("hides the progress notice as soon as the first sentence is shown, not after the sixth answer", async () => {
    const screen = voiceScreen();
    screen.ports.service.hold();
    const fetching = screen.state.fetchSentences();
    await waitUntil(() => screen.ports.service.pendingCount === 1, "the first request");
    expect(screen.ports.notices.isProgressShown()).toBe(true);
    screen.ports.service.release();
    // Held again at once: the first answer is let out, and the second request, sent only after
    // that answer is handled, stays pending. The screen can then be looked at with exactly one
    // sentence received.
    screen.ports.service.hold();
    await waitUntil(() => screen.state.sentenceText !== "", "the first sentence");
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    // The one sentence was pushed to the queue and moved to the card in the same update, so the
    // queue is empty again.
    expect(screen.state.sentences).toEqual([]);
    screen.ports.service.release();
    await fetching;
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    expect(queuedIds(screen.state)).toEqual([2, 3, 4, 5, 6]);
  });

  it("lets a take be saved while the queue fills: the next sentence comes from that fetch, none twice", async () => {
    const screen = voiceScreen();
    screen.ports.service.hold();
    const fetching = screen.state.fetchSentences();
    await waitUntil(() => screen.ports.service.pendingCount === 1, "the first request");
    screen.ports.service.release();
    await waitUntil(() => screen.state.sentenceText === "sentence 1", "the first sentence");
    // Saved before the queue holds anything: the card empties, as with a used-up queue.
    const saving = sendTake(screen.state, new Uint8Array([1]));
    screen.ports.service.hold();
    screen.ports.service.release();
    await saving;
    await fetching;
    // A fetch asked for while another runs is started when that one ends, and nobody awaits it.
    // Both promises above can therefore settle while the card is still empty.
    await waitUntil(() => screen.state.sentenceText !== "", "the next sentence");
    const held = [
      screen.state.sentenceText,
      ...screen.state.sentences.map((record) => JSON.stringify(record)),
    ];
    expect(new Set(held).size).toBe(held.length);
    expect(screen.state.sentenceText).not.toBe("sentence 1");
    screen.state.dispose();
  });

  // Each row's first answer ends the fetch. Running out of sentences is information, everything
  // else an error; a lost connection or missing network gets the technical-problem text, and the
  // remaining failures get the "10" text.
  it.each<{
    name: string;
    first: ScriptedAnswer;
    /**
     * Case counts: "MN" gives the Mongolian texts, while "mn" gets the Kazakh ones just as "KAZ"
     * does.
     */
    language: string;
    notice: { text: string; kind: NoticeKind };
  }>([
    {
      name: "no sentence left",
      first: text(404, NO_MORE),
      language: "MN",
      notice: { text: "Өгүүлбэр дууссан байна. 2", kind: "info" },
    },
    {
      name: "no sentence left, Kazakh",
      first: text(404, NO_MORE),
      language: "KAZ",
      notice: { text: "Үкім аяқталды. 2", kind: "info" },
    },
    {
      name: "an error page",
      first: text(500, "<html>oops</html>"),
      language: "MN",
      notice: { text: "Амжилтгүй 10.", kind: "error" },
    },
    {
      name: "an error page, Kazakh (Latin C)",
      first: text(500, "<html>"),
      language: "mn",
      notice: { text: "Cәтсіз 10.", kind: "error" },
    },
    {
      name: "a JSON list",
      first: json(200, [1, 2]),
      language: "MN",
      notice: { text: "Амжилтгүй 10.", kind: "error" },
    },
    {
      name: "a record without a text",
      first: json(200, { Data: { id: 4 } }),
      language: "MN",
      notice: { text: "Амжилтгүй 10.", kind: "error" },
    },
    {
      name: "a lost connection",
      first: connectionLost,
      language: "MN",
      notice: { text: TECHNICAL, kind: "error" },
    },
    {
      name: "no network inside the Android app",
      first: androidOffline,
      language: "MN",
      notice: { text: TECHNICAL, kind: "error" },
    },
    {
      name: "a lost connection, Kazakh",
      first: connectionLost,
      language: "KAZ",
      notice: { text: "Техникалық проблема бар. Админмен хабарласыңыз.", kind: "error" },
    },
    {
      name: "another transport failure",
      first: { failure: "tls handshake" },
      language: "MN",
      notice: { text: "Амжилтгүй 10.", kind: "error" },
    },
  ])(
    "ends at once on $name: one notice, no sentence, progress hidden",
    async ({ first, language, notice }) => {
      const screen = voiceScreen({ next: answers(first) }, language);
      await screen.state.fetchSentences();
      // A single request shows that the passes stopped at this answer and that the failed fetch
      // was not repeated.
      expect(screen.requestsTo("next")).toHaveLength(1);
      expect(screen.ports.noticeRecorder.toasts).toEqual([notice]);
      expect(screen.state.sentenceText).toBe("");
      expect(screen.state.sentences).toEqual([]);
      expect(screen.ports.notices.isProgressShown()).toBe(false);
    },
  );

  it("keeps the records fetched before a failure and the sentence shown", async () => {
    const screen = voiceScreen({ next: answers(sentence(1), sentence(2), connectionLost) });
    await screen.state.fetchSentences();
    await screen.ports.service.idle();
    // The third answer ends the passes. What the first two brought stays: sentence 1 on the card,
    // 2 in the queue.
    expect(screen.requestsTo("next")).toHaveLength(3);
    expect(screen.state.sentenceText).toBe("sentence 1");
    expect(queuedIds(screen.state)).toEqual([2]);
    expect(screen.ports.noticeRecorder.texts).toEqual([TECHNICAL]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("goes on after a JSON answer that is not a sentence, showing the next sentence that comes", async () => {
    // The 404 and the 500 both carry a JSON object, so each costs its pass and a notice but does
    // not end the fetch.
    const screen = voiceScreen({ next: answers(json(404, { Data: "none" }), sentence(2), json(500, {})) });
    await screen.state.fetchSentences();
    // A pass without a sentence still counts and is not made up for: six requests bring four
    // sentences, one for the card and three for the queue.
    expect(screen.requestsTo("next")).toHaveLength(6);
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: "Өгүүлбэр дууссан байна. 1", kind: "info" },
      { text: "Өгүүлбэр дууссан байна. 1", kind: "info" },
    ]);
    // The card takes the first sentence that comes, whichever pass brings it; here it is the
    // second.
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(queuedIds(screen.state)).toEqual([103, 104, 105]);
  });

  it("on a refused token mid-fetch runs the expired login, hides its progress notice and sends no further pass", async () => {
    const screen = voiceScreen({ next: answers(sentence(1), sentence(2), json(403, { code: 403 })) });
    await screen.state.fetchSentences();
    await screen.ports.service.idle();
    expect(screen.requestsTo("next")).toHaveLength(3);
    // The refusal returns before any failure notice is set, so the expired-login text is the only
    // one shown.
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: EXPIRED, kind: "info" }]);
    // The expired-login sequence removes the stored login as well as changing the screen.
    expect(screen.ports.backend.values.has("Token")).toBe(false);
    expect(screen.ports.backend.values.has("UserID")).toBe(false);
    expect(screen.navigator.stack).toHaveLength(1);
    expect(screen.navigator.stack[0]?.build).toBe(screens.login);
    // The refusal stops the passes but leaves the sentences already queued where they are.
    expect(queuedIds(screen.state)).toEqual([2]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("refused at the first answer, leaves no progress notice over the login screen while a service hangs", async () => {
    // Any later request would never be answered.
    const screen = voiceScreen({
      // The refusal is read from the envelope's code, since the HTTP status here is 200. A second
      // request would hang, so any pass sent after the refusal would keep the fetch from ever
      // ending.
      next: (_request, call) => (call === 0 ? json(200, { code: 403 }) : new Promise<never>(() => undefined)),
    });
    // Not awaited yet, so that the login screen and the hidden notice are checked without relying
    // on the fetch to end.
    const fetching = screen.state.fetchSentences();
    await waitUntil(() => screen.navigator.stack[0]?.build === screens.login, "the login screen");
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${FETCHING}`, "hide"]);
    expect(screen.requestsTo("next")).toHaveLength(1);
    // The fetch resolves with the last answer handled, the refusal itself, rather than rejecting.
    await expect(fetching).resolves.toMatchObject({ kind: "envelope", status: 200 });
  });

  it("a second fetch starts its passes at the queue's length", async () => {
    const screen = voiceScreen({ next: answers(sentence(1), sentence(2), sentence(3), text(404, NO_MORE)) });
    await screen.state.fetchSentences();
    // The fourth answer ended the first fetch early, leaving sentence 1 on the card and two in the
    // queue.
    expect(queuedIds(screen.state)).toEqual([2, 3]);
    await screen.state.fetchSentences();
    // Drops the first fetch's four requests. The second fetch starts counting at 2, the queue's
    // length, and so sends passes 2 to 5, four in all.
    const later = screen.requestsTo("next").slice(4);
    // The card's sentence is written after the queued ones, so id 1 stays last while each new id
    // joins before it.
    expect(bodies(later)).toEqual([
      { sentence_ids: [2, 3, 1] },
      { sentence_ids: [2, 3, 104, 1] },
      { sentence_ids: [2, 3, 104, 105, 1] },
      { sentence_ids: [2, 3, 104, 105, 106, 1] },
    ]);
    // New sentences go to the card only when it is empty, so the one being read is not replaced.
    expect(screen.state.sentenceText).toBe("sentence 1");
  });
});
