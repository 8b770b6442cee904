/*
 * Follows takes through the outbox: an upload that fails leaves a row in the offline backend, and
 * the row goes when the network returns, on "send now", or when the next screen starts. It also
 * covers takes that are too long, sending in the background, the sentences stored for the next
 * start and those fetched ahead for offline reading. `offlineScreen` fails uploads until
 * `setUp(true)`, while `fakeNetwork` tells the screen what the platform reports, so tests set the
 * first before they signal the second. A second `VoicePageState` over the same ports plays the
 * next visit, with the same rows and store.
 */
import { describe, expect, it } from "vitest";
import { screens } from "../../wiring/screens";
import { bytesToBase64 } from "../../encoding/base64";
import { wavOf16kHz } from "../../audio/wav";
import { StoreKeys } from "../../platform/keyValueStore";
import { createOfflineStore } from "../../platform/offlineStore";
import { memoryOfflineBackend } from "../../platform/offlineStoreMemory";
import { waitUntil } from "../../test/waitUntil";
import { nativeRejection } from "../../test/nativeRejection";
import { androidOffline, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { atPeak, fixture, takeOf } from "../../test/takeFixtures";
import { voiceScreen, type VoiceRoutes, type VoiceScreen } from "../../test/voiceScreen";
import { VoicePageState } from "./voicePageState";

const SAVED = "Хадгалагдлаа. Та 0 секунд хугацаа зарцууллаа. Танд баярлалаа.";
const NOT_SAVED = "Хадгалагдсангүй. Интернет холболтоо шалгана уу.";
const TOO_LONG = "Дуу бичлэг хэтэрхий урт байна. 10 секундэнд багтаана уу.";
const TOO_SHORT =
  "Дуу бичлэг хэтэрхий богино байна. Өгүүлбэр хэт богино байвал өгүүлбэр дээр дарж алгасаарай.";
const STORAGE_FULL =
  "Утасны санах ой дүүрсэн тул бичлэгийг зөвхөн апп хаагдах хүртэл хадгална. Аппаа хаахаасаа өмнө сүлжээнд холбогдоно уу.";
const KEPT_FOR_LATER = "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";
const NEEDS_NETWORK = "Сүлжээ алга. Өгүүлбэр бэлдэхийн тулд сүлжээнд холбогдоно уу.";
const TECHNICAL_PROBLEM = "Техникийн асуудал гарлаа. Админд хандана уу.";
const SENDING_NOW = "Хүлээгдэж буй бичлэгүүдийг илгээж байна.";
const EXPIRED = "Таны эрх хүчингүй болсон байна. Дахин нэвтэрнэ үү.";
/**
 * A function, so that each upload gets an answer of its own.
 */
const RECORD_SAVED = (): ScriptedAnswer => json(200, { Data: "Successfully added record." });

/** A take of `seconds` in all: speech between two pauses of 0.6 s over the hiss. */
function speechWav(seconds: number): Uint8Array {
  // The two pauses take 1.2 s of the length, so a take of 3 s holds 1.8 s of speech, or 28800
  // samples. `seconds` must not be below 1.2, as the array's length would turn negative and throw.
  const speech = atPeak(fixture("speech-kk-male"), -15);
  const take = new Float32Array(Math.round((seconds - 1.2) * 16000));
  // Repeats the recording until the take is full. The last copy is cut to the room left, because
  // `set` throws when the source reaches past the end of the array.
  for (let at = 0; at < take.length; at += speech.length) take.set(speech.subarray(0, take.length - at), at);
  return wavOf16kHz(takeOf(take, atPeak(fixture("mic-hiss"), -60)));
}

const TAKE = speechWav(3);

/** A screen of user 7 on sentence 1 whose network is down: every upload fails before it leaves. */
async function offlineScreen(
  routes: VoiceRoutes = {},
): Promise<VoiceScreen & { setUp(isUp: boolean): void }> {
  let isUp = false;
  // Picked out before the screen is built, so the gate below can call the test's own route, or a
  // plain success when the test gives none.
  const records = routes.records ?? RECORD_SAVED;
  const screen = voiceScreen({
    ...routes,
    // Has to stand after the spread, or the test's ungated route would replace it. The other
    // routes work from the beginning, so the start can still fetch its sentences; and the test's
    // route sees no request made while `isUp` is false.
    records: (request, call) => (isUp ? records(request, call) : androidOffline),
  });
  screen.state.start();
  await screen.ports.service.idle();
  // Drops the requests and notices of the start, so the counts in the tests begin at the first
  // take.
  screen.ports.service.requests.length = 0;
  screen.ports.noticeRecorder.toasts.length = 0;
  screen.ports.fakeRecorder.stopReply = { value: bytesToBase64(TAKE) };
  // The same screen object with `setUp` added. The function changes the variable the route reads,
  // so it takes effect from the next upload on.
  return Object.assign(screen, { setUp: (is: boolean) => void (isUp = is) });
}

/** Records and saves a take, and waits for all that follows but the `heldBack` answers a test holds. */
async function recordAndSave(screen: VoiceScreen, take: Uint8Array = TAKE, heldBack = 0): Promise<void> {
  screen.ports.fakeRecorder.stopReply = { value: bytesToBase64(take) };
  await screen.state.tapRecord();
  await waitUntil(() => screen.state.recording, "the take to run");
  await screen.state.tapRecord();
  await waitUntil(() => !screen.state.recording, "the take to stop");
  // A request whose answer the test is holding would keep the service busy for good, so the number
  // of such requests is passed on and the wait ends when those alone remain.
  await screen.ports.service.idle(heldBack);
}

const sentenceIdOf = (request: { headers: readonly (readonly [string, string])[] }): string | undefined =>
  request.headers.find(([name]) => name === "sentence-id")?.[1];

describe("the outbox", () => {
  it("sends takes read offline once each, in the order read, when the network comes back", async () => {
    const screen = await offlineScreen();
    // The platform still reports a network here, so each of the three saves makes an upload that
    // fails. That moves the card from sentence 1 to 4 and leaves three takes waiting.
    for (let i = 0; i < 3; i++) await recordAndSave(screen);
    expect([screen.state.sentenceText, screen.state.waitingCount]).toEqual(["sentence 4", 3]);
    // Opened before the signal, since the signal starts the sending. The second `comeBack` arrives
    // while that runs and must not send a take twice.
    screen.setUp(true);
    screen.ports.fakeNetwork.comeBack();
    screen.ports.fakeNetwork.comeBack();
    await waitUntil(
      () => screen.ports.offlineBackend.rowsByKey.size === 0 && screen.state.waitingCount === 0,
    );
    // Skips the three failed tries made at Save; the rest is what the outbox sent.
    const sent = screen.requestsTo("records").slice(3);
    expect(sent.map(sentenceIdOf)).toEqual(["1", "2", "3"]);
    expect(sent.map((request) => request.body)).toEqual([TAKE, TAKE, TAKE]);
    expect([screen.state.waitingCount, screen.ports.offlineBackend.rowsByKey.size]).toEqual([0, 0]);
  });

  it("tries again when the network comes back while a try is failing", async () => {
    // Lets the test decide when the first try fails: the route stores the function that ends it.
    let failing: (() => void) | undefined;
    // Counts the calls that reach this route. The upload at Save fails at the gate before it gets
    // here, so call 1 is the try started by "send now".
    let calls = 0;
    const screen = await offlineScreen({
      records: () =>
        ++calls === 1
          ? new Promise<ScriptedAnswer>((resolve) => (failing = () => resolve(androidOffline)))
          : RECORD_SAVED(),
    });
    await recordAndSave(screen);
    screen.setUp(true);
    void screen.state.sendWaitingTakes();
    // The request must be out before the network signal, or the signal would simply start the try
    // instead of falling into it.
    await waitUntil(() => failing !== undefined, "the try out");
    // The signal comes while a send is running and that send then fails. If it were just ignored,
    // the take would go on waiting although the network is back.
    screen.ports.fakeNetwork.comeBack();
    failing?.();
    await waitUntil(() => screen.state.waitingCount === 0 && !screen.state.isSendingWaiting);
    // Three uploads of sentence 1: the one at Save, the held one that fails, and the repeat the
    // signal asked for.
    expect(screen.requestsTo("records").map(sentenceIdOf)).toEqual(["1", "1", "1"]);
    expect(screen.state.waitingCount).toBe(0);
  });

  it.each([
    {
      name: "offline",
      isOnline: false,
      notice: "Сүлжээ алга тул одоо илгээх боломжгүй. Сүлжээ орж ирэхэд өөрөө илгээнэ.",
    },
    { name: "online", isOnline: true, notice: SENDING_NOW },
  ])('answers "send now" $name, with the sending or why not', async ({ isOnline, notice }) => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    screen.ports.noticeRecorder.toasts.length = 0;
    // Reported offline after the take was saved, so both cases begin with the same waiting take
    // and differ in the tap alone.
    if (!isOnline) screen.ports.fakeNetwork.goOffline();
    const before = screen.requestsTo("records").length;
    await screen.state.sendWaitingTakes();
    // The first notice is the one that matters: online, the send fails again, and anything said
    // about that would come later.
    expect(screen.ports.noticeRecorder.texts[0]).toBe(notice);
    // One line for both cases: online the number of uploads must grow, offline it must stay the
    // same.
    expect(screen.requestsTo("records").length > before).toBe(isOnline);
    screen.state.dispose();
  });

  it("names the waiting sentences in the queue's requests, so none is offered again", async () => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    // Skipping the sentence makes the queue ask for another one, and that request has to name
    // sentence 1, whose take the service has not received yet.
    screen.state.tapRefresh();
    await screen.ports.service.idle();
    const body = JSON.parse(String(screen.requestsTo("next").at(-1)?.body)) as { sentence_ids: number[] };
    expect(body.sentence_ids).toContain(1);
  });

  it("never sends another user's takes, and keeps them for that user", async () => {
    const screen = voiceScreen();
    // Put into the store directly, before the start, as if user 8 had used the same phone. The
    // screen belongs to user 7.
    await screen.ports.offline.addTake({
      userId: 8,
      sentenceId: 5,
      sentenceText: "x",
      seconds: 3,
      audio: TAKE,
    });
    screen.state.start();
    await screen.ports.service.idle();
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.state.waitingCount).toBe(0);
    expect((await screen.ports.offline.takes(8)).map((take) => take.sentenceId)).toEqual([5]);
  });

  /** The answer to a waiting take's send, its notice, and whether it stays on the phone. */
  it.each<[string, () => ScriptedAnswer, string | undefined, boolean]>([
    ["saved", RECORD_SAVED, SAVED, false],
    ['"code" 211', () => json(400, { code: 211 }), TOO_SHORT, false],
    ['"code" 900', () => json(200, { code: 900 }), undefined, true],
    ["an error page", () => text(502, "Bad gateway"), undefined, true],
    ["a reset", () => ({ rejection: nativeRejection("reset", "SocketException") }), undefined, true],
    ["no network again", () => androidOffline, undefined, true],
    ["a refused token", () => json(403, { code: 403 }), EXPIRED, true],
  ])("a waiting take answered with %s", async (_case, answer, notice, isKept) => {
    // The answer under test is held behind the gate: the upload at Save fails without a network,
    // and the take meets this answer when the outbox sends it.
    const screen = await offlineScreen({ records: answer });
    await recordAndSave(screen);
    screen.setUp(true);
    await screen.state.sendWaitingTakes();
    await waitUntil(() => !screen.state.isSendingWaiting, "the send's end");
    const texts = screen.ports.noticeRecorder.texts;
    // Cuts off everything up to the "sending" notice, including the one shown at Save. What
    // remains must end with the expected notice, or be empty: `at(-1)` of an empty list is
    // undefined, so a take that is kept after a passing failure adds no further words.
    expect(texts.slice(texts.indexOf(SENDING_NOW) + 1).at(-1)).toBe(notice);
    // A take leaves the phone when the service has stored it or finds it too short, as sending the
    // same bytes again would not help. A refused token keeps it, for the login can be renewed.
    expect(screen.ports.offlineBackend.rowsByKey.size).toBe(isKept ? 1 : 0);
    expect(screen.state.waitingCount).toBe(isKept ? 1 : 0);
    // A kept take is never left marked as being sent.
    expect([...screen.ports.offlineBackend.rowsByKey.values()].map((row) => row.sendingSince)).toEqual(
      isKept ? [undefined] : [],
    );
    screen.state.dispose();
  });

  it("is not sent again by the next screen while the screen that was left still waits for its answer", async () => {
    let answer: (() => void) | undefined;
    // Keeps the upload open until the test calls `answer`, so that one screen can be left and
    // another started in between.
    const screen = await offlineScreen({
      records: () => new Promise<ScriptedAnswer>((resolve) => (answer = () => resolve(RECORD_SAVED()))),
    });
    screen.setUp(true);
    // With this switch the take goes through the outbox at once, so its row exists while the
    // request is out.
    screen.state.setSendInBackground(true);
    await recordAndSave(screen, TAKE, 1);
    expect(screen.requestsTo("records")).toHaveLength(1);
    screen.state.dispose();
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    // The held request is still the only one pending. A second upload by the new screen would
    // already be counted below.
    await screen.ports.service.idle(1);
    answer?.();
    await screen.ports.service.idle();
    expect(screen.requestsTo("records")).toHaveLength(1);
    // The answer was given to the request of the screen that was left, yet the new screen's count
    // must fall to zero too.
    expect([next.waitingCount, screen.ports.offlineBackend.rowsByKey.size]).toEqual([0, 0]);
    // The next screen waited for the answer instead of taking the take for one whose sender went.
    expect(screen.ports.noticeRecorder.texts).not.toContain(NOT_SAVED);
  });

  // Recording 40 is listed in `knownRecordIds`, so it cannot be this take. A list with 41 shows a
  // new recording of the same text: the take arrived, and nothing is uploaded. A list with 40
  // alone shows that it did not, and it is uploaded once.
  it.each([
    { name: "stored", list: [{ id: 41, text: "x", status: 0 }], uploads: 0 },
    { name: "not stored", list: [{ id: 40, text: "x", status: 0 }], uploads: 1 },
  ])("looks up a take whose request was out when the app went: $name", async ({ list, uploads }) => {
    // Recording 40 of the same text was there before the take left; 41 would be this take.
    const screen = voiceScreen({ list: () => json(200, { Data: list }) });
    const { take } = await screen.ports.offline.addTake({
      userId: 7,
      sentenceId: 5,
      sentenceText: "x",
      seconds: 3,
      audio: TAKE,
      knownRecordIds: [40],
    });
    // Marked as being sent although no request is running, which is how an app closed in the
    // middle of an upload leaves its row.
    await screen.ports.offline.markSending(take.key, true);
    screen.state.start();
    // The row disappears in both cases, by the lookup or by the upload, so this wait serves both.
    await waitUntil(() => screen.ports.offlineBackend.rowsByKey.size === 0, "the take gone from the phone");
    expect(screen.requestsTo("list")).toHaveLength(1);
    expect(screen.requestsTo("records")).toHaveLength(uploads);
    expect(screen.ports.noticeRecorder.texts).not.toContain(NOT_SAVED);
    screen.state.dispose();
  });

  it("with the storage full, says so, keeps the take in memory and still sends it", async () => {
    const screen = await offlineScreen();
    // The other ports are shared with the first screen, so its recorder, service and notices keep
    // working. The new store's limit of 100 is too small for a take of three seconds, and the
    // write fails as on a full phone.
    const ports = { ...screen.ports, offline: createOfflineStore(memoryOfflineBackend(100)) };
    const state = new VoicePageState(screen.appState, ports, screen.navigator, screens);
    state.start();
    await screen.ports.service.idle();
    screen.ports.noticeRecorder.toasts.length = 0;
    // The helper gets the second state with the shared ports, so the taps go to the screen whose
    // storage is full.
    await recordAndSave({ ...screen, state });
    // Both notices are due, in this order: first that the storage is full, then that the failed
    // upload will be repeated.
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      { text: STORAGE_FULL, kind: "error" },
      { text: KEPT_FOR_LATER, kind: "info" },
    ]);
    expect([state.waitingCount, state.sentenceText]).toEqual([1, "sentence 2"]);
    screen.setUp(true);
    screen.ports.fakeNetwork.comeBack();
    await screen.ports.service.idle();
    // The failed try at Save and the successful one after the network returned: the take was sent
    // from memory.
    expect(screen.requestsTo("records").map(sentenceIdOf)).toEqual(["1", "1"]);
    expect(state.waitingCount).toBe(0);
  });
});

describe("a take longer than the service keeps", () => {
  it("is not sent: the too-long notice at once, the sentence stays", async () => {
    const screen = await offlineScreen();
    // Uploads would work, so an empty request list is owed to the length check and not to the
    // missing network.
    screen.setUp(true);
    await recordAndSave(screen, speechWav(10.5));
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: TOO_LONG, kind: "info" }]);
    expect([screen.state.sentenceText, screen.state.waitingCount]).toEqual(["sentence 1", 0]);
    screen.ports.noticeRecorder.toasts.length = 0;
    // A take of 9.5 s on the same sentence goes through where 10.5 s did not, which pins the limit
    // between the two.
    await recordAndSave(screen, speechWav(9.5));
    expect(screen.requestsTo("records")).toHaveLength(1);
  });
});

describe("send in the background", () => {
  it("shows the next sentence before the answer, then sends the take and tells its outcome", async () => {
    let answer: (() => void) | undefined;
    const screen = await offlineScreen({
      records: () => new Promise<ScriptedAnswer>((resolve) => (answer = () => resolve(RECORD_SAVED()))),
    });
    screen.setUp(true);
    screen.state.setSendInBackground(true);
    // One answer is held, so the checks that follow see the screen between the upload and its
    // outcome.
    await recordAndSave(screen, TAKE, 1);
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.isProgressShown()).toBe(false);
    expect(screen.requestsTo("records")).toHaveLength(1);
    // The take counts as waiting until the answer comes: if the app closed now, the row would
    // still hold it.
    expect(screen.state.waitingCount).toBe(1);
    answer?.();
    await screen.ports.service.idle();
    // One notice in all: handing the take to the background says nothing by itself.
    expect(screen.ports.noticeRecorder.texts).toEqual([SAVED]);
    expect(screen.state.waitingCount).toBe(0);
    expect(screen.ports.backend.values.get(StoreKeys.sendInBackground)).toBe("true");
  });
});

describe("the sentences kept for the next start", () => {
  it("are shown offline without asking the service, without the ones already read", async () => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    // A disposed screen no longer stores its sentences, so what the next start finds was written
    // while this one was still open.
    screen.state.dispose();
    screen.ports.fakeNetwork.goOffline();
    screen.ports.service.requests.length = 0;
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    await screen.ports.service.idle();
    expect(next.sentenceText).toBe("sentence 2");
    // The start fetched six sentences: 1 has been read and 2 is on the card, which leaves 3 to 6
    // in the queue.
    expect(next.sentences.length).toBe(4);
    expect(screen.requestsTo("next")).toEqual([]);
    expect(next.waitingCount).toBe(1);
  });

  it("name the waiting sentences in the next start's first requests, before the outbox is read", async () => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    screen.state.dispose();
    // The card and the queue come back online with a sentence short: the start tops them up.
    const kept = JSON.parse((await screen.ports.store.open()).getString(StoreKeys.sentenceQueue) ?? "{}") as {
      queue: unknown[];
    };
    kept.queue.pop();
    await (await screen.ports.store.open()).setString(StoreKeys.sentenceQueue, JSON.stringify(kept));
    screen.ports.service.requests.length = 0;
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    await screen.ports.service.idle();
    // The very first request counts. The outbox may not have been read by then, so sentence 1 has
    // to come from the waiting ids stored with the queue.
    const first = JSON.parse(String(screen.requestsTo("next")[0]?.body)) as { sentence_ids: number[] };
    expect(first.sentence_ids).toContain(1);
  });

  it("online, are shown at once, with no fetching notice over them while the queue is topped up", async () => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    screen.state.dispose();
    // The log also catches a progress notice that was shown and hidden again between two checks,
    // which `isProgressShown` alone would miss.
    screen.ports.noticeRecorder.progressLog.length = 0;
    // Holding the service freezes the moment when the top-up is asked for but not answered, and
    // shows that the card does not depend on the answer.
    screen.ports.service.hold();
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    await waitUntil(() => screen.ports.service.pendingCount === 1, "the top-up request");
    expect(next.sentenceText).toBe("sentence 2");
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    screen.ports.service.release();
    await screen.ports.service.idle();
    expect(next.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.progressLog).toEqual([]);
    next.dispose();
  });

  it("are another user's: a new login starts with a fetch", async () => {
    const screen = await offlineScreen();
    screen.state.dispose();
    // The stored sentences stay in place and just the user changes, so showing them would mean the
    // owner was not compared.
    await (await screen.ports.store.open()).setInt("UserID", 8);
    screen.ports.service.requests.length = 0;
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    await screen.ports.service.idle();
    // Six requests fill the card and a queue of five, as on a first start.
    expect(screen.requestsTo("next")).toHaveLength(6);
  });
});

describe("prepare for offline reading", () => {
  it("offline, asks nothing and says a network is needed; the card says when the sentences ran out", async () => {
    const screen = await offlineScreen();
    // Offline after the start, so the card and the queue are full while preparing has no network
    // to use.
    screen.ports.fakeNetwork.goOffline();
    screen.ports.service.requests.length = 0;
    await screen.state.prepareOfflineReading();
    expect(screen.ports.service.requests).toEqual([]);
    expect(screen.ports.noticeRecorder.texts.at(-1)).toBe(NEEDS_NETWORK);
    // Read the card and the queue to their end: the card says so and Start waits for the network.
    for (let take = 0; take < 6; take++) await recordAndSave(screen);
    expect([screen.state.sentenceText, screen.state.isOutOfSentencesOffline]).toEqual(["", true]);
    expect(screen.ports.service.requests.filter((request) => request.method !== "POST")).toEqual([]);
    expect(screen.ports.noticeRecorder.texts).not.toContain(TECHNICAL_PROBLEM);
    screen.setUp(true);
    screen.ports.fakeNetwork.comeBack();
    // The return of the network has to bring a sentence without a tap, and with it the end of the
    // "ran out" state.
    await waitUntil(() => screen.state.sentenceText !== "", "a sentence once the network is back");
    expect(screen.state.isOutOfSentencesOffline).toBe(false);
    screen.state.dispose();
  });

  it("fills the queue to 30, each request naming the sentences held, and keeps them for an offline start", async () => {
    const screen = await offlineScreen();
    await recordAndSave(screen);
    screen.ports.service.requests.length = 0;
    await screen.state.prepareOfflineReading();
    expect(screen.state.sentences).toHaveLength(30);
    const requests = screen.requestsTo("next");
    // After one take the queue holds 3 to 6, so 26 more make 30. One sentence comes with each
    // request.
    expect(requests).toHaveLength(26);
    const last = JSON.parse(String(requests.at(-1)?.body)) as { sentence_ids: number[] };
    // The queued sentences, then the one waiting in the outbox and the one on the card: neither
    // may be queued again.
    expect(last.sentence_ids).toEqual([...Array.from({ length: 29 }, (_, i) => i + 3), 1, 2]);
    expect(screen.ports.noticeRecorder.texts.at(-1)).toBe("30 өгүүлбэр утсанд бэлэн боллоо.");
    screen.state.dispose();
    screen.ports.fakeNetwork.goOffline();
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    await screen.ports.service.idle();
    // Sentence 2 was on the card the whole time and is not part of the 30, so an offline reader
    // has 31 sentences.
    expect([next.sentenceText, next.sentences.length]).toEqual(["sentence 2", 30]);
  });

  it("stops at the first answer that holds no sentence, and says how many it holds", async () => {
    const screen = await offlineScreen({
      next: (_request, call) =>
        call < 8
          ? json(200, { Data: { id: call + 1, text: `sentence ${call + 1}` } })
          : text(404, "No more sentence to read."),
    });
    await screen.state.prepareOfflineReading();
    expect(screen.state.sentences).toHaveLength(7);
    // Running out does not cancel the closing notice, which gives the number really held: 5 + 2 =
    // 7, not the 30 aimed at.
    expect(screen.ports.noticeRecorder.texts.slice(-2)).toEqual([
      "Өгүүлбэр дууссан байна. 2",
      "7 өгүүлбэр утсанд бэлэн боллоо.",
    ]);
    // The flag has to fall on this early end as well, since `prepare` returns at once while it is
    // set and a later tap would do nothing.
    expect(screen.state.isPreparingOffline).toBe(false);
  });
});
