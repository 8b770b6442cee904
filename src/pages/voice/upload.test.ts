/*
 * Follows a take from Save to its end for the different answers the service can give.
 * `savingScreen` builds a screen with a sentence, a queue and a total, then empties the logs, so
 * the tests see only what the save causes. The answers fall into three groups: saved (next
 * sentence, success notice, new total), refused (same sentence, nothing kept) and undecided (next
 * sentence, the take kept on the phone). Several tests hold the fake device's paint to check the
 * order of what is drawn, notified and requested.
 */
import type { NoticeKind } from "../../notices/noticeHost";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../../test/waitUntil";
import { connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { queuedIds, sendTake, sentence, voiceScreen, type VoiceRoutes } from "../../test/voiceScreen";

const SAVING = "Мэдээллийг хадгалж байна. Түр хүлээнэ үү...";
/**
 * The expected texts are literals, so that a change in the catalog does not pass unnoticed.
 */
const NOT_SAVED = { text: "Хадгалагдсангүй. Интернет холболтоо шалгана уу.", kind: "error" as const };
const KEPT = {
  text: "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.",
  kind: "info" as const,
};

/** A screen showing sentence 1 with the given queue behind it and a known recorded total. */
async function savingScreen(routes: VoiceRoutes = {}, options: { queued?: number; language?: string } = {}) {
  const queued = options.queued ?? 5;
  const screen = voiceScreen(
    {
      // `call` counts from 0: call 0 gives sentence 1 for the card, and with `queued` at 5 the
      // calls 1 to 5 give sentences 2 to 6. From call 6 on the service has no more.
      next: (_request, call) =>
        call <= queued ? sentence(call + 1) : text(404, "No more sentence to read."),
      duration: () => json(200, { Data: 42 }),
      ...routes,
    },
    options.language,
  );
  await screen.state.fetchSentences();
  await screen.state.loadEarnedTime();
  // The lists are emptied in place, after both loads have ended. Without this the first "duration"
  // request and the fetch's own notices would be counted as the save's.
  screen.ports.service.requests.length = 0;
  screen.ports.noticeRecorder.toasts.length = 0;
  screen.ports.noticeRecorder.progressLog.length = 0;
  return screen;
}

describe("saving a take", () => {
  it("sends the recorder's bytes as they are, with the three headers in order", async () => {
    const screen = await savingScreen();
    screen.ports.fakeRecorder.stopReply = { value: "AAEC/w==" };
    // Set by hand to skip the whole start; Save then stops the fake recorder and takes `stopReply`
    // as the audio.
    screen.state.recording = true;
    screen.state.save();
    // `save` is not awaited, so the test has to wait until the request shows up.
    await waitUntil(() => screen.requestsTo("records").length === 1, "the upload");
    const [request] = screen.requestsTo("records");
    expect([request?.method, request?.path]).toEqual(["POST", "/users/7/records"]);
    // Headers are compared as a list of pairs, which checks their order and the case of their
    // names too.
    expect(request?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["sentence-id", "1"],
      ["apiToken", "tok"],
      ["Accept-Language", "mn"],
    ]);
    // The body is raw bytes, not the recorder's text. A 255 is never valid in UTF-8, so a detour
    // through a string would change it.
    expect(request?.body).toEqual(new Uint8Array([0, 1, 2, 255]));
  });

  it("still sends the request, with an empty body, when the recorder's stop failed", async () => {
    // An empty take is left to the service to judge: its code 211 gives the speaker the too-short
    // notice, so the failed stop needs no message of its own.
    const screen = await savingScreen({ records: () => json(200, { code: 211 }) });
    screen.ports.fakeRecorder.stopReply = { error: "no take" };
    screen.state.recording = true;
    screen.state.save();
    await waitUntil(() => screen.ports.noticeRecorder.texts.length > 0, "the too-short notice");
    const [request] = screen.requestsTo("records");
    expect(request?.headers.map(([name]) => name)).toEqual([
      "Content-Type",
      "sentence-id",
      "apiToken",
      "Accept-Language",
    ]);
    expect(request?.bodyText).toBe("");
    expect(screen.ports.noticeRecorder.texts).toEqual([
      "Дуу бичлэг хэтэрхий богино байна. Өгүүлбэр хэт богино байвал өгүүлбэр дээр дарж алгасаарай.",
    ]);
  });

  it("on success shows the next sentence, quotes the previous total and refreshes the bar", async () => {
    const screen = await savingScreen();
    await sendTake(screen.state, new Uint8Array([1]));
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(queuedIds(screen.state)).toEqual([3, 4, 5, 6]);
    // 42 is the total from before this take: the notice is composed first and the new total
    // requested after it.
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: "Хадгалагдлаа. Та 42 секунд хугацаа зарцууллаа. Танд баярлалаа.", kind: "success" as const },
    ]);
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${SAVING}`, "hide"]);
    await screen.ports.service.idle();
    expect(screen.requestsTo("duration")).toHaveLength(1);
  });

  it("on success draws the next sentence before the notice and the bar's request, which a discarded screen skips", async () => {
    for (const isDisposed of [false, true]) {
      const screen = await savingScreen();
      // Holds back what was handed to `afterNextPaint` until `paint` is called. The sentence
      // changes without waiting for it, while the notice and the "duration" request do wait.
      screen.ports.fakeDevice.isPaintHeld = true;
      await sendTake(screen.state, new Uint8Array([1]));
      await screen.ports.service.idle();
      expect([screen.state.sentenceText, screen.ports.noticeRecorder.toasts.length]).toEqual([
        "sentence 2",
        0,
      ]);
      expect(screen.requestsTo("duration")).toHaveLength(0);
      // Disposed between the save and the paint: the callback finds the screen gone and does
      // neither of its two jobs.
      if (isDisposed) screen.state.dispose();
      screen.ports.fakeDevice.paint();
      await screen.ports.service.idle();
      expect([screen.ports.noticeRecorder.toasts.length, screen.requestsTo("duration").length]).toEqual(
        isDisposed ? [0, 0] : [1, 1],
      );
    }
  });

  it("takes the saving notice away once the next sentence is drawn, from a discarded screen too", async () => {
    for (const isDisposed of [false, true]) {
      const screen = await savingScreen();
      screen.ports.fakeDevice.isPaintHeld = true;
      await sendTake(screen.state, new Uint8Array([1]));
      await screen.ports.service.idle();
      expect([screen.state.sentenceText, screen.ports.noticeRecorder.progressLog]).toEqual([
        "sentence 2",
        [`show ${SAVING}`],
      ]);
      // Unlike the success notice, hiding the saving notice does not ask whether the screen is
      // disposed; otherwise it would stay above whatever comes next.
      if (isDisposed) screen.state.dispose();
      screen.ports.fakeDevice.paint();
      expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${SAVING}`, "hide"]);
      expect(screen.ports.notices.isProgressShown()).toBe(false);
    }
  });

  it("on success with an empty queue clears the card and fetches as a new screen does, before the success notice", async () => {
    // The first fetch ends with one sentence shown and none queued; later requests get sentences.
    const screen = await savingScreen({
      // Call 0 gives sentence 1 and call 1 ends the fetch with an empty queue. Emptying the
      // request list does not restart the count, so the fetch after the save begins at call 2 with
      // sentence 3 and queues 4 to 8.
      next: (_request, call) => (call === 1 ? text(404, "No more sentence to read.") : sentence(call + 1)),
    });
    expect(queuedIds(screen.state)).toEqual([]);
    await sendTake(screen.state, new Uint8Array([1]));
    await screen.ports.service.idle();
    expect(screen.state.sentenceText).toBe("sentence 3");
    expect(queuedIds(screen.state)).toEqual([4, 5, 6, 7, 8]);
    // With no queued sentence to draw, the saving notice goes as soon as the answer is in, so it
    // is away before the fetch shows its own.
    expect(screen.ports.noticeRecorder.progressLog).toEqual([
      `show ${SAVING}`,
      "hide",
      "show Өгүүлбэр татаж байна. Түр хүлээнэ үү...",
      "hide",
    ]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: "Хадгалагдлаа. Та 42 секунд хугацаа зарцууллаа. Танд баярлалаа.", kind: "success" as const },
    ]);
    expect(screen.requestsTo("duration")).toHaveLength(1);
  });

  it("never offers a saved sentence again: seven saves in a row upload seven different sentences", async () => {
    // A service that always accepts and always has another sentence.
    const screen = voiceScreen();
    await screen.state.fetchSentences();
    const uploaded: unknown[] = [];
    for (let take = 0; take < 7; take++) {
      const sentenceBefore = screen.state.sentenceText;
      await sendTake(screen.state, new Uint8Array([take]));
      // Lets a fetch started by this save finish; the next round needs a sentence on the card.
      await screen.ports.service.idle();
      uploaded.push(
        screen
          .requestsTo("records")
          .at(-1)
          ?.headers.find(([name]) => name === "sentence-id")?.[1],
      );
      expect(screen.state.sentenceText).not.toBe(sentenceBefore);
    }
    expect(uploaded).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    // The top-up after the sixth save sent the queue of each moment and the card's sentence, as
    // the first fetch does.
    const bodies = screen.requestsTo("next").map((request) => request.body);
    // Bodies 0 to 5 are the first fetch: one for the card, five for the queue. The sixth save
    // finds the queue empty, so body 6 lists nothing, body 7 the new card's sentence 7, and body 8
    // the queued 8 followed by the card's 7.
    expect(bodies.slice(6, 8)).toEqual(['{"sentence_ids":[]}', '{"sentence_ids":[7]}']);
    expect(bodies[8]).toBe('{"sentence_ids":[8,7]}');
  });

  it("quotes 0 before any total has arrived, and in Kazakh says the fixed text without a number", async () => {
    // The total's request fails, so the number the notice quotes is still the initial 0.
    const mongolian = await savingScreen({ duration: () => json(500, {}) });
    await sendTake(mongolian.state, undefined);
    expect(mongolian.ports.noticeRecorder.texts).toEqual([
      "Хадгалагдлаа. Та 0 секунд хугацаа зарцууллаа. Танд баярлалаа.",
    ]);
    // This screen does know the total of 42, which shows that the Kazakh text leaves it out by
    // itself.
    const kazakh = await savingScreen({}, { language: "KAZ" });
    await sendTake(kazakh.state, undefined);
    expect(kazakh.ports.noticeRecorder.texts).toEqual([
      "Сақталды. Сіз екінші минутты алдыңыз. Рақмет сізге.",
    ]);
  });

  // The code decides, not the HTTP status: 210 comes with a 200 here, and 211 gives the same
  // notice with this 400 as with the 200 used further up.
  it.each<{ name: string; answer: ScriptedAnswer; notice: { text: string; kind: NoticeKind } }>([
    {
      name: "code 210",
      answer: json(200, { code: 210 }),
      notice: { text: "Дуу бичлэг хэтэрхий урт байна. 10 секундэнд багтаана уу.", kind: "info" as const },
    },
    {
      name: "code 211",
      answer: json(400, { code: 211 }),
      notice: {
        text: "Дуу бичлэг хэтэрхий богино байна. Өгүүлбэр хэт богино байвал өгүүлбэр дээр дарж алгасаарай.",
        kind: "info" as const,
      },
    },
    {
      name: "a refusal for good (409, reviewed)",
      answer: json(409, { code: 212 }),
      notice: { text: "Бичлэг хадгалахад алдаа гарлаа. Дахин уншина уу.", kind: "error" as const },
    },
  ])(
    "on $name keeps the sentence for another take, keeps nothing, and shows its notice",
    async ({ answer, notice }) => {
      const screen = await savingScreen({ records: () => answer });
      await sendTake(screen.state, new Uint8Array([1]));
      expect(screen.ports.noticeRecorder.toasts).toEqual([notice]);
      expect(screen.state.sentenceText).toBe("sentence 1");
      expect(queuedIds(screen.state)).toEqual([2, 3, 4, 5, 6]);
      expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${SAVING}`, "hide"]);
      // The take was put in the outbox while its request was out; a refusal must take it out
      // again, or it would be sent later although the speaker was told to read anew.
      expect(screen.ports.offlineBackend.rowsByKey.size).toBe(0);
      await screen.ports.service.idle();
      expect(screen.requestsTo("duration")).toEqual([]);
    },
  );

  // None of these answers says clearly that the take was saved or refused, not even those with
  // status 200, so the take must not be lost and the speaker is not asked to read again.
  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: "code 900", answer: json(500, { code: 900 }) },
    { name: "a busy service", answer: { ...json(503, { code: 900 }), headers: { "retry-after": "2" } } },
    { name: "another code", answer: json(200, { code: 123 }) },
    { name: "another Data", answer: json(200, { Data: "Added." }) },
    { name: "an error page", answer: text(502, "<html>Bad gateway</html>") },
    { name: "a JSON text", answer: text(200, '"Successfully added record."') },
    { name: "a lost connection", answer: connectionLost },
    { name: "a transport failure", answer: { failure: "tls" } },
  ])("on $name keeps the take on the phone and shows the next sentence", async ({ answer }) => {
    const screen = await savingScreen({ records: () => answer });
    await sendTake(screen.state, new Uint8Array([1]));
    expect(screen.ports.noticeRecorder.toasts).toEqual([KEPT]);
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.progressLog).toEqual([`show ${SAVING}`, "hide"]);
    const rows = [...screen.ports.offlineBackend.rowsByKey.values()];
    // One row for sentence 1, no longer marked as being sent: a mark left behind would make it
    // look as if its request were still out.
    expect(rows.map((row) => [row.sentenceId, row.sendingSince])).toEqual([[1, undefined]]);
    expect(screen.state.waitingCount).toBe(1);
    // A take still waits in the outbox and this file runs on the real clock, so each case ends its
    // own screen.
    screen.state.dispose();
  });

  it("fails without sending when the current sentence's id is not an integer", async () => {
    // The card shows the sentence in spite of its id; only Save needs an integer. It gives up
    // before the outbox and the saving notice come into play, hence no request and no progress.
    const screen = await savingScreen({ next: () => json(200, { Data: { id: "12a", text: "odd" } }) }, {});
    expect(screen.state.sentenceText).toBe("odd");
    await sendTake(screen.state, new Uint8Array([1]));
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([NOT_SAVED]);
    expect(screen.ports.notices.isProgressShown()).toBe(false);
  });
});
