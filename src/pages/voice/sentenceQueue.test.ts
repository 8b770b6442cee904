import type { NoticeKind } from "../../notices/noticeHost";
import { describe, expect, it } from "vitest";
import { screens } from "../../wiring/screens";
import { waitUntil } from "../../test/waitUntil";
import { androidOffline, connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { queuedIds, sendTake, sentence, voiceScreen, type VoiceScreen } from "../../test/voiceScreen";

const FETCHING = "Өгүүлбэр татаж байна. Түр хүлээнэ үү...";
const NO_MORE = "No more sentence to read.";
const TECHNICAL = "Техникийн асуудал гарлаа. Админд хандана уу.";
const EXPIRED = "Таны эрх хүчингүй болсон байна. Дахин нэвтэрнэ үү.";

const bodies = (requests: { bodyText: string }[]): unknown[] =>
  requests.map((request) => JSON.parse(request.bodyText));

/** Answers "/next" from a list, one entry per call, then keeps handing out fresh sentences. */
function answers(...list: ScriptedAnswer[]): (request: unknown, call: number) => ScriptedAnswer {
  return (_request, call) => list[call] ?? sentence(100 + call);
}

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
    const seen: { text: string; isProgressShown: boolean }[] = [];
    await screen.state.fetchSentences();

    const requests = screen.requestsTo("next");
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
    screen.ports.service.hold();
    await waitUntil(() => screen.state.sentenceText !== "", "the first sentence");
    expect(screen.ports.notices.isProgressShown()).toBe(false);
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
    await waitUntil(() => screen.state.sentenceText !== "", "the next sentence");
    const held = [
      screen.state.sentenceText,
      ...screen.state.sentences.map((record) => JSON.stringify(record)),
    ];
    expect(new Set(held).size).toBe(held.length);
    expect(screen.state.sentenceText).not.toBe("sentence 1");
    screen.state.dispose();
  });

  it.each<{
    name: string;
    first: ScriptedAnswer;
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
    expect(screen.requestsTo("next")).toHaveLength(3);
    expect(screen.state.sentenceText).toBe("sentence 1");
    expect(queuedIds(screen.state)).toEqual([2]);
    expect(screen.ports.noticeRecorder.texts).toEqual([TECHNICAL]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("goes on after a JSON answer that is not a sentence, showing the next sentence that comes", async () => {
    const screen = voiceScreen({ next: answers(json(404, { Data: "none" }), sentence(2), json(500, {})) });
    await screen.state.fetchSentences();
    expect(screen.requestsTo("next")).toHaveLength(6);
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: "Өгүүлбэр дууссан байна. 1", kind: "info" },
      { text: "Өгүүлбэр дууссан байна. 1", kind: "info" },
    ]);
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(queuedIds(screen.state)).toEqual([103, 104, 105]);
  });

  it("on a refused token mid-fetch runs the expired login, hides its progress notice and sends no further pass", async () => {
    const screen = voiceScreen({ next: answers(sentence(1), sentence(2), json(403, { code: 403 })) });
    await screen.state.fetchSentences();
    await screen.ports.service.idle();
    expect(screen.requestsTo("next")).toHaveLength(3);
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: EXPIRED, kind: "info" }]);
    expect(screen.ports.backend.values.has("Token")).toBe(false);
    expect(screen.ports.backend.values.has("UserID")).toBe(false);
    expect(screen.navigator.stack).toHaveLength(1);
    expect(screen.navigator.stack[0]?.build).toBe(screens.login);
    expect(queuedIds(screen.state)).toEqual([2]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("refused at the first answer, leaves no progress notice over the login screen while a service hangs", async () => {
    // Any later request would never be answered.
    const screen = voiceScreen({
      next: (_request, call) => (call === 0 ? json(200, { code: 403 }) : new Promise<never>(() => undefined)),
    });
    const fetching = screen.state.fetchSentences();
    await waitUntil(() => screen.navigator.stack[0]?.build === screens.login, "the login screen");
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${FETCHING}`, "hide"]);
    expect(screen.requestsTo("next")).toHaveLength(1);
    await expect(fetching).resolves.toMatchObject({ kind: "envelope", status: 200 });
  });

  it("a second fetch starts its passes at the queue's length", async () => {
    const screen = voiceScreen({ next: answers(sentence(1), sentence(2), sentence(3), text(404, NO_MORE)) });
    await screen.state.fetchSentences();
    expect(queuedIds(screen.state)).toEqual([2, 3]);
    await screen.state.fetchSentences();
    const later = screen.requestsTo("next").slice(4);
    expect(bodies(later)).toEqual([
      { sentence_ids: [2, 3, 1] },
      { sentence_ids: [2, 3, 104, 1] },
      { sentence_ids: [2, 3, 104, 105, 1] },
      { sentence_ids: [2, 3, 104, 105, 106, 1] },
    ]);
    expect(screen.state.sentenceText).toBe("sentence 1");
  });
});

describe("the skip", () => {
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
    expect(bodies(screen.requestsTo("next"))).toEqual([{ sentence_ids: [3, 4, 5, 6, 2] }]);
    expect(queuedIds(screen.state)).toEqual([3, 4, 5, 6, 7]);
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${FETCHING}`, "hide"]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
  });

  it("with an empty queue keeps the sentence, says it is fetching, and sends five lists of the card's alone", async () => {
    const screen = await fullScreen(answers(sentence(1), text(404, NO_MORE)));
    screen.ports.noticeRecorder.toasts.length = 0;
    await screen.state.skipSentence();
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: FETCHING, kind: "info" }]);
    expect(screen.state.sentenceText).toBe("sentence 1");
    expect(bodies(screen.requestsTo("next"))).toEqual(
      Array.from({ length: 5 }, () => ({ sentence_ids: [1] })),
    );
    expect(queuedIds(screen.state)).toEqual([102, 103, 104, 105, 106]);
  });

  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: "a lost connection", answer: connectionLost },
    { name: "a transport failure", answer: { failure: "reset" } },
    { name: "a sentence answer that is not JSON", answer: text(200, "oops") },
  ])("reports $name in every pass and goes on", async ({ answer }) => {
    const screen = await fullScreen(answers(sentence(1), text(404, NO_MORE)));
    screen.ports.noticeRecorder.toasts.length = 0;
    screen.ports.service.otherwise(answer);
    await screen.state.skipSentence();
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: FETCHING, kind: "info" },
      ...Array.from({ length: 5 }, () => ({ text: TECHNICAL, kind: "error" })),
    ]);
    expect(screen.state.sentences).toEqual([]);
    expect(screen.state.sentenceText).toBe("sentence 1");
  });

  it("on a refused token removes the login and shows the login screen without a notice, and stops", async () => {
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
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
  });

  it("refused while an upload waits for its answer, leaves no progress notice over the login screen", async () => {
    const screen = voiceScreen({
      next: answers(sentence(1), sentence(2), text(404, NO_MORE), json(403, { code: 403 })),
      records: () => new Promise<never>(() => undefined),
    });
    await screen.state.fetchSentences();
    void sendTake(screen.state, new Uint8Array([1]));
    await waitUntil(() => screen.requestsTo("records").length === 1, "the upload");
    expect(screen.ports.notices.isProgressShown()).toBe(true);
    await screen.state.skipSentence();
    expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });

  it("a queued id nested too deep to write out gives the technical notice instead of rejecting", async () => {
    const deep = `${"[".repeat(10_000)}${"]".repeat(10_000)}`;
    const screen = await fullScreen(
      answers(sentence(1), sentence(2), text(200, `{"Data":{"id":${deep},"text":"s"}}`)),
    );
    screen.ports.noticeRecorder.toasts.length = 0;
    await expect(screen.state.skipSentence()).resolves.toBe("");
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: TECHNICAL, kind: "error" }]);
    expect(screen.requestsTo("next")).toEqual([]);
  });

  it("ignores any other status", async () => {
    const screen = await fullScreen();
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
    expect(screen.requestsTo("next")).toHaveLength(1);

    const running = await fullScreen();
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
    expect(new Set(held).size).toBe(held.length);
    expect(held).toHaveLength(6);
    const card = cardId(screen);
    const last = bodies(screen.requestsTo("next")).at(-1) as { sentence_ids: unknown[] };
    expect(last.sentence_ids.at(-1)).toBe(card);
  });
});

function cardId(screen: VoiceScreen): number | undefined {
  return (screen.state.currentSentence?.["Data"] as { id?: number } | undefined)?.id;
}
