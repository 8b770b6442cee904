/*
 * Drives a whole voice screen over scripted ports and checks what becomes of a take once Save has
 * stopped it: refused by its check, uploaded, kept on the phone, or played back first.
 * `readyScreen` starts the screen, lets its first requests finish and empties the logs, so the
 * counts that follow hold what the test itself caused. `recordAndSave` then makes the two taps and
 * waits for the outcome. Results are read in four places that must agree: the screen's state, the
 * requests the service saw, the notices shown and the rows in the offline backend.
 */
import { describe, expect, it } from "vitest";
import { bytesToBase64 } from "../../encoding/base64";
import { wavOf16kHz } from "../../audio/wav";
import { StoreKeys } from "../../platform/keyValueStore";
import { waitUntil } from "../../test/waitUntil";
import { nativeRejection } from "../../test/nativeRejection";
import { androidOffline, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { atPeak, fixture, overdriven, takeOf, type TakeFixture } from "../../test/takeFixtures";
import { voiceScreen, type VoiceRoutes, type VoiceScreen } from "../../test/voiceScreen";
import { screens } from "../../wiring/screens";
import { VoicePageState } from "./voicePageState";

/**
 * The notices are written out instead of read from the text catalog, so a changed wording, or a
 * notice picked from the wrong entry, makes these tests fail.
 */
const NO_SPEECH = "Микрофон юу ч сонссонгүй. Микрофоноо шалгаад, утсандаа ойртож дахин уншина уу.";
const QUIET = "Бичлэгийн дуу хэт сул байна. Дараагийн удаа чангахан ярьж, утсандаа ойртоорой.";
const CLIPPED = "Бичлэгийн дуу хэт чанга байна. Дараагийн удаа утсаа арай холдуулж барина уу.";
const SAVED = "Хадгалагдлаа. Та 0 секунд хугацаа зарцууллаа. Танд баярлалаа.";
const KEPT_ON_PHONE = "Сүлжээ алга тул бичлэгийг утсанд хадгаллаа. Сүлжээ орж ирэхэд илгээнэ.";

/** A take of the Kazakh voice at a peak level over the microphone's hiss, as WAV. */
function speechWav(peakDbfs: number): Uint8Array {
  // The hiss stays at -60 whatever the speech level, so the distance between the peaks shrinks
  // with the speech: 45 dB for a take at -15, but 18 dB for one at -42.
  return wavOf16kHz(takeOf(atPeak(fixture("speech-kk-male"), peakDbfs), atPeak(fixture("mic-hiss"), -60)));
}

/**
 * Puts 16000 zero samples, one second at 16 kHz, where the speech would be, so the noise is the
 * one thing to hear. Its peak of -40 lies above the -42 of the quiet speech that is sent further
 * down: a check that went by peak level alone could not pass both tests.
 */
function noiseWav(name: TakeFixture): Uint8Array {
  return wavOf16kHz(takeOf(new Float32Array(16000), atPeak(fixture(name), -40)));
}

const GOOD_TAKE = speechWav(-15);

/** A screen showing sentence 1 whose recorder hands over `take` at Save. */
async function readyScreen(take: Uint8Array = GOOD_TAKE, routes: VoiceRoutes = {}): Promise<VoiceScreen> {
  const screen = voiceScreen(routes);
  screen.state.start();
  await screen.ports.service.idle();
  // Both logs are emptied in place after the start has settled. Without this the sentence requests
  // of the start, and any notice it showed, would count in the exact lists the tests compare.
  screen.ports.service.requests.length = 0;
  screen.ports.noticeRecorder.toasts.length = 0;
  // The recorder answers with base64 text, so a test that compares the uploaded body with `take`
  // also covers the decoding on the way.
  screen.ports.fakeRecorder.stopReply = { value: bytesToBase64(take) };
  return screen;
}

/** Start, then Save, and let the outcome arrive. */
async function recordAndSave(screen: VoiceScreen): Promise<void> {
  // One and the same tap starts a take and saves it, depending on the screen's state. The wait
  // between the two taps is therefore needed: a second tap made before the take runs would not be
  // a Save.
  await screen.state.tapRecord();
  await waitUntil(() => screen.state.recording, "the take to run");
  await screen.state.tapRecord();
  await waitUntil(() => !screen.state.recording, "the take to stop");
  // The recording flag falls as soon as the take has stopped, while an upload may still be under
  // way. Waiting for the service lets the answer and what follows from it arrive before a test
  // looks.
  await screen.ports.service.idle();
}

describe("the take check before upload", () => {
  it.each(["noise-brown", "noise-pink-hum", "mic-hiss"] as const)(
    "a take of %s alone is not sent: the sentence stays, the stopwatch is zero, the user is told",
    async (name) => {
      const screen = await readyScreen(noiseWav(name));
      await recordAndSave(screen);
      expect(screen.requestsTo("records")).toHaveLength(0);
      // Comparing the whole list also proves that no second notice, such as a success, came along.
      expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: NO_SPEECH, kind: "info" }]);
      expect([screen.state.sentenceText, screen.state.elapsedText, screen.state.recording]).toEqual([
        "sentence 1",
        "00:00:00",
        false,
      ]);
      // The refusal comes before the take is passed to the sender, so it must not turn up in the
      // outbox either.
      expect(screen.state.waitingCount).toBe(0);
    },
  );

  // The four takes cover the verdicts that let a take through. For the four-byte file the check
  // has no measures, so the handover falls back on the stopwatch for the length, counts at least
  // one second, and gives no hint.
  it.each([
    ["normal speech", speechWav(-15), [SAVED]],
    ["quiet speech", speechWav(-42), [SAVED, QUIET]],
    [
      "clipped speech",
      wavOf16kHz(overdriven(takeOf(atPeak(fixture("speech-mn-female"), -3), new Float32Array(1)), 12)),
      [SAVED, CLIPPED],
    ],
    ["a file the check cannot read", new Uint8Array([82, 73, 70, 70]), [SAVED]],
  ])("%s is sent as it is, any hint after the success notice", async (_name, take, notices) => {
    const screen = await readyScreen(take);
    await recordAndSave(screen);
    // The body must equal the recorded bytes: the check measures the take but must not trim,
    // amplify or re-encode it.
    expect(screen.requestsTo("records").map((request) => request.body)).toEqual([take]);
    // The order matters as well as the kinds: the success notice comes first, and a hint follows
    // it as "info". For quiet speech that gives SAVED, then QUIET.
    expect(screen.ports.noticeRecorder.toasts.map((toast) => [toast.text, toast.kind])).toEqual(
      notices.map((notice, index) => [notice, index === 0 ? "success" : "info"]),
    );
  });

  it("believes the recorder's own check over the file (a compact file cannot be read)", async () => {
    const screen = await readyScreen(GOOD_TAKE);
    const plugin = screen.ports.fakeRecorder;
    // Bound to the plugin because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const stop = plugin.stop.bind(plugin);
    // The file handed over is still GOOD_TAKE, which passes when the check reads it. The refusal
    // can therefore come from nothing but the verdict the recorder attached.
    plugin.stop = async () => ({
      ...(await stop()),
      check: {
        kind: "noSpeech",
        measures: {
          durationSeconds: 2,
          peakDbfs: -80,
          noiseFloorDbfs: -90,
          speechSeconds: 0,
          speechRmsDbfs: -120,
          clippedFraction: 0,
        },
      },
    });
    await recordAndSave(screen);
    expect(screen.requestsTo("records")).toHaveLength(0);
    expect(screen.ports.noticeRecorder.texts).toEqual([NO_SPEECH]);
  });
});

const KEPT_FOR_LATER = "Бичлэгийг одоогоор илгээж чадсангүй. Утсанд хадгалсан бөгөөд дараа нь өөрөө илгээнэ.";
/**
 * Node's fetch rejects with a general TypeError and puts the system's error code in `cause`. A
 * reset can strike after the bytes have left, so the phone cannot tell whether the service got the
 * take; with `refused` below no connection was made at all.
 */
const reset = (): ScriptedAnswer => ({
  rejection: new TypeError("fetch failed", {
    cause: Object.assign(new Error("reset"), { code: "ECONNRESET" }),
  }),
});
const refused = (): ScriptedAnswer => ({
  rejection: new TypeError("fetch failed", {
    cause: Object.assign(new Error("refused"), { code: "ECONNREFUSED" }),
  }),
});

/** What happened, the answer, whether the platform reports a network. */
type Case = [string, () => ScriptedAnswer, boolean];

describe("a take whose send failed", () => {
  // Whatever the failure, the take must end up in the outbox. The third value of a row is what the
  // platform reports, which can disagree with the answer: Android's missing network comes with
  // `true`, so there the failed request itself has to show it.
  it.each<Case>(
    (
      [
        [
          "a browser offline (fetch's bare TypeError)",
          () => ({ rejection: new TypeError("Failed to fetch") }),
          false,
        ],
        ["Android without a network (UnknownHostException)", () => androidOffline, true],
        ["a refused connection", refused, true],
        [
          "Android: no route to the host",
          () => ({ rejection: nativeRejection("No route to host", "NoRouteToHostException") }),
          true,
        ],
        [
          "a browser online whose fetch failed",
          () => ({ rejection: new TypeError("Failed to fetch") }),
          true,
        ],
        ["a connection reset mid-way", reset, true],
        [
          "Android: a read timeout",
          () => ({ rejection: nativeRejection("timeout", "SocketTimeoutException") }),
          true,
        ],
        [
          "Android: a socket broken mid-way",
          () => ({ rejection: nativeRejection("abort", "SocketException") }),
          true,
        ],
        [
          "a TLS failure",
          () => ({ rejection: nativeRejection("Trust anchor", "SSLHandshakeException") }),
          true,
        ],
        ['"code" 900', () => json(200, { code: 900 }), true],
        ["an error page", () => text(502, "Bad gateway"), true],
      ] satisfies Case[]
    ).map(([what, answer, isOnline]): Case => [`${what}: kept`, answer, isOnline]),
  )("%s", async (_case, answer, isOnline) => {
    const screen = await readyScreen(GOOD_TAKE, { records: answer });
    // Goes offline after the start, which needs the service to fetch sentence 1 and the ones
    // queued behind it. Offline from the beginning, there would be no sentence to read and no
    // "sentence 2" to move on to.
    if (!isOnline) screen.ports.fakeNetwork.goOffline();
    await recordAndSave(screen);
    const stored = [...screen.ports.offlineBackend.rowsByKey.values()];
    expect(stored.map((row) => [row.userId, row.sentenceId, row.sentenceText])).toEqual([
      [7, 1, "sentence 1"],
    ]);
    expect(screen.state.waitingCount).toBe(1);
    // The link failed, not the speaker: the take waits on the phone and the next sentence comes.
    expect(screen.state.sentenceText).toBe("sentence 2");
    // Offline, nothing is sent at all; online, the failed take is said to be kept for later.
    expect(screen.ports.noticeRecorder.texts.at(-1)).toBe(isOnline ? KEPT_FOR_LATER : KEPT_ON_PHONE);
    // Exactly one request online: a failed send is not repeated at once but left to the outbox.
    if (isOnline) expect(screen.requestsTo("records")).toHaveLength(1);
    screen.state.dispose();
  });

  it("is sent by itself, exactly once and whole, when the network comes back", async () => {
    // Two switches act here: `isDown` decides how the service answers an upload, while
    // `fakeNetwork` decides what the platform reports to the screen.
    let isDown = true;
    const screen = await readyScreen(GOOD_TAKE, {
      records: () =>
        isDown
          ? { rejection: new TypeError("Failed to fetch") }
          : json(200, { Data: "Successfully added record." }),
    });
    screen.ports.fakeNetwork.goOffline();
    await recordAndSave(screen);
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: KEPT_ON_PHONE, kind: "info" }]);
    // 16 kHz at two bytes a sample makes 32000 bytes a second. The WAV header adds far too little
    // to change the rounded result.
    expect([...screen.ports.offlineBackend.rowsByKey.values()][0]?.seconds).toBe(
      Math.round(GOOD_TAKE.length / 32000),
    );
    // Must come before `comeBack`, which sets off the send: the route picks its answer when the
    // request arrives, and would still reject it.
    isDown = false;
    screen.ports.fakeNetwork.comeBack();
    // "Send now" tapped and a second "online" while the first send runs add nothing.
    void screen.state.sendWaitingTakes();
    screen.ports.fakeNetwork.comeBack();
    await waitUntil(() => screen.ports.noticeRecorder.texts.at(-1) === SAVED, "the saved notice");
    // Offline, nothing was sent at Save: the one upload is the outbox's.
    const uploads = screen.requestsTo("records");
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.headers).toContainEqual(["sentence-id", "1"]);
    expect(uploads[0]?.body).toEqual(GOOD_TAKE);
    // The count on the screen and the stored rows are checked together, since a row left behind
    // would be sent again by the next screen.
    expect([screen.state.waitingCount, screen.ports.offlineBackend.rowsByKey.size]).toEqual([0, 0]);
    expect(screen.state.sentenceText).toBe("sentence 2");
    expect(screen.ports.noticeRecorder.texts.at(-1)).toBe(SAVED);
    // A later return of the network finds the outbox empty, so the number of uploads stays at one.
    screen.ports.fakeNetwork.comeBack();
    await screen.ports.service.idle();
    expect(screen.requestsTo("records")).toHaveLength(1);
    screen.state.dispose();
  });

  it("stays on the phone, unmarked, when its own send cannot leave either", async () => {
    const screen = await readyScreen(GOOD_TAKE, { records: () => androidOffline });
    await recordAndSave(screen);
    await screen.state.sendWaitingTakes();
    await screen.ports.service.idle();
    // Two requests: the failed one at Save and the failed one of "send now".
    expect(screen.requestsTo("records")).toHaveLength(2);
    const [kept] = await screen.ports.offline.takes(7);
    // `isSending` has to be cleared after the failure. A take still marked would look like one
    // whose request is out, and would be looked up in the service's list before it is sent.
    expect([kept?.audio, kept?.isSending]).toEqual([GOOD_TAKE, false]);
  });

  it.each<[string, (screen: VoiceScreen) => Promise<void>]>([
    ["a new take", async (screen) => void (await screen.state.tapRecord())],
    ["a skip", async (screen) => screen.state.tapRefresh()],
    ["leaving the tab", async (screen) => screen.state.dispose()],
  ])("outlasts %s, and the next screen sends it", async (_case, act) => {
    let isDown = true;
    const screen = await readyScreen(GOOD_TAKE, {
      records: () => (isDown ? androidOffline : json(200, { Data: "Successfully added record." })),
    });
    await recordAndSave(screen);
    await act(screen);
    await screen.ports.service.idle();
    // For "leaving the tab" this is the second call, so `dispose` must bear being called twice.
    screen.state.dispose();
    isDown = false;
    // A new state over the same ports plays the next visit: the outbox rows live in the ports, so
    // they outlast the old state.
    const next = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
    next.start();
    // The first of the two requests is the failed one at Save. The second can come from the new
    // screen alone, as the old one is gone before the answers turn good.
    await waitUntil(() => screen.requestsTo("records").length === 2, "the next screen's send");
    await screen.ports.service.idle();
    const uploads = screen.requestsTo("records");
    expect(uploads.map((upload) => upload.body)).toEqual([GOOD_TAKE, GOOD_TAKE]);
    expect(next.waitingCount).toBe(0);
  });
});

describe("a new take that does not start", () => {
  const breakings: [string, (screen: VoiceScreen) => void][] = [
    ["the permission is refused", (screen) => (screen.ports.fakePermissions.status = "denied")],
    ["the microphone is busy", (screen) => (screen.ports.fakeRecorder.recordReply = { error: "busy" })],
  ];
  // The flag is the "listen before sending" switch, which decides where the take ends up: off, its
  // upload fails and it lands in the outbox; on, it stays as `reviewedTake`. Each reader fetches
  // it from that place, before and after the failed start.
  const holdings: [string, boolean, (screen: VoiceScreen) => Uint8Array | undefined][] = [
    [
      "the take waiting on the phone",
      false,
      (screen) => [...screen.ports.offlineBackend.rowsByKey.values()][0]?.audio,
    ],
    ["the take listened to", true, (screen) => screen.state.reviewedTake?.audio],
  ];
  // Two places times two causes make four tests.
  it.each(
    holdings.flatMap(([held, isListening, read]) =>
      breakings.map(([why, breakStart]) => ({ held, isListening, read, why, breakStart })),
    ),
  )("leaves $held when $why", async ({ isListening, read, breakStart }) => {
    const screen = await readyScreen(GOOD_TAKE, { records: () => androidOffline });
    screen.state.setListenBeforeSending(isListening);
    await recordAndSave(screen);
    const held = read(screen);
    // Makes sure there is a take to lose. Without it, a reader that finds nothing both times would
    // compare undefined with undefined and pass.
    expect(held).toEqual(GOOD_TAKE);

    // Broken after the first take, which needs the permission and the recorder itself.
    breakStart(screen);
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    expect(screen.state.recording).toBe(false);
    expect(read(screen)).toEqual(held);
    // Its playback stopped all the same, so it does not sound into the take that was tried.
    expect(screen.ports.fakePlayer.isPlaying).toBe(false);
  });
});

describe("listening back", () => {
  async function listeningScreen(): Promise<VoiceScreen> {
    const screen = await readyScreen();
    screen.state.setListenBeforeSending(true);
    return screen;
  }

  it("is off on a new screen, and the switch is remembered for the next one", async () => {
    const screen = await readyScreen();
    expect(screen.state.listenBeforeSending).toBe(false);
    screen.state.setListenBeforeSending(true);
    // The setter starts the write and does not return its promise, so the test has to wait for the
    // value to appear.
    await waitUntil(() => screen.ports.backend.values.has("listenBeforeSending"), "the switch stored");
    expect(screen.ports.backend.values.get("listenBeforeSending")).toBe("true");
    const next = voiceScreen();
    // Stored before `start`, because the switches are read from the store during the start.
    await (await next.ports.store.open()).setString(StoreKeys.listenBeforeSending, "true");
    next.state.start();
    await next.ports.service.idle();
    expect(next.state.listenBeforeSending).toBe(true);
  });

  it("Save plays the take at once and sends nothing until Send, which sends it once", async () => {
    const screen = await listeningScreen();
    await recordAndSave(screen);
    expect(screen.ports.fakePlayer.played).toEqual([GOOD_TAKE]);
    expect(screen.requestsTo("records")).toHaveLength(0);
    expect(screen.state.reviewedTake).toBeDefined();
    // The first call clears `reviewedTake` before it passes the take on, so the second finds
    // nothing and returns. A double tap on Send thus makes one upload.
    screen.state.sendReviewedTake();
    screen.state.sendReviewedTake();
    await screen.ports.service.idle();
    expect(screen.requestsTo("records").map((request) => request.body)).toEqual([GOOD_TAKE]);
    expect(screen.ports.fakePlayer.isPlaying).toBe(false);
    expect(screen.state.sentenceText).toBe("sentence 2");
  });

  it("going to the background stops the playback and keeps the take for Send", async () => {
    const screen = await listeningScreen();
    await recordAndSave(screen);
    screen.ports.fakeDevice.goToBackground();
    await waitUntil(() => !screen.ports.fakePlayer.isPlaying, "the playback to stop");
    // The playback has to end without the take being dropped, so this path cannot go through
    // `dropReviewed`, which clears it as well.
    expect([screen.ports.fakePlayer.isPlaying, screen.state.reviewedTake?.audio]).toEqual([false, GOOD_TAKE]);
  });

  it("Record again drops the take and starts a new one on the same sentence", async () => {
    const screen = await listeningScreen();
    await recordAndSave(screen);
    // Emptied so that `calls[0]` below is the first thing "record again" asks of the recorder, not
    // a call left from the first take.
    screen.ports.fakeRecorder.calls.length = 0;
    await screen.state.recordAgain();
    await waitUntil(() => screen.state.recording, "the new take to run");
    expect(screen.state.reviewedTake).toBeUndefined();
    expect(screen.ports.fakePlayer.isPlaying).toBe(false);
    expect(screen.state.recording).toBe(true);
    expect(screen.ports.fakeRecorder.calls[0]).toBe("record");
    expect([screen.state.sentenceText, screen.requestsTo("records").length]).toEqual(["sentence 1", 0]);
  });

  it("still refuses a take with no speech without playing it", async () => {
    const screen = await readyScreen(noiseWav("mic-hiss"));
    screen.state.setListenBeforeSending(true);
    await recordAndSave(screen);
    // The check comes before the listening switch: a take without speech is refused even when the
    // speaker wants to hear it first.
    expect(screen.ports.fakePlayer.played).toEqual([]);
    expect(screen.state.reviewedTake).toBeUndefined();
    expect(screen.ports.noticeRecorder.texts).toEqual([NO_SPEECH]);
  });
});
