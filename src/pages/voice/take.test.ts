import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTask, waitUntil } from "../../test/waitUntil";
import { voiceScreen, type VoiceScreen } from "../../test/voiceScreen";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose first fetch has shown a sentence, with every later change of the stopwatch text kept. */
async function readyScreen(): Promise<VoiceScreen & { drawn: string[] }> {
  const screen = voiceScreen();
  await screen.state.fetchSentences();
  screen.ports.service.requests.length = 0;
  const drawn: string[] = [];
  screen.state.subscribe(() => {
    if (drawn.at(-1) !== screen.state.elapsedText) drawn.push(screen.state.elapsedText);
  });
  return { ...screen, drawn };
}

/** Taps Start and waits until the take runs or the screen has said why it does not. */
async function startTake(screen: VoiceScreen): Promise<void> {
  const { toasts, snackBars } = screen.ports.noticeRecorder;
  const told = (): number => toasts.length + snackBars.length;
  const toldBefore = told();
  await screen.state.tapRecord();
  await waitUntil(() => screen.state.recording || told() > toldBefore, "the take to run, or why not");
}

/** Waits until the recorder was let go, as the screen's end or the background does. */
function released(screen: VoiceScreen): Promise<void> {
  return waitUntil(() => screen.ports.fakeRecorder.calls.includes("release"), "the recorder let go");
}

function background(screen: VoiceScreen): void {
  screen.ports.fakeDevice.goToBackground();
}

async function seconds(count: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(count * 1000);
}

const PERMISSION_HINT = "Та Allow дарж эрхийг идэвхжүүлнэ үү.";
const BLOCKED_IN_BROWSER =
  "Хөтөч микрофоны зөвшөөрлийг дахин асуухгүй. Хаягийн мөрний түгжээн тэмдэг дээр дарж, микрофоныг зөвшөөрнө үү.";
const MICROPHONE_FAILED = "Микрофоныг нээж чадсангүй. Өөр апп микрофоныг ашиглаж байгаа эсэхийг шалгана уу.";

/** Holds the recorder's "stop" until the returned function is called, as its tail does. */
function holdStop(screen: VoiceScreen): () => void {
  const plugin = screen.ports.fakeRecorder;
  const stop = plugin.stop.bind(plugin);
  let finish: () => void = () => undefined;
  plugin.stop = () => {
    const reply = stop();
    return new Promise((resolve) => (finish = () => resolve(reply)));
  };
  return () => finish();
}

describe("a take", () => {
  it("saved after 7 seconds: ticks 1 to 7, zero at once on Save, then one stop and the upload", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    expect(screen.state.recording).toBe(true);
    expect(screen.ports.fakeRecorder.calls).toEqual(["record", "isRecording"]);
    // Asked at the Start control and again before the recorder starts.
    expect(screen.ports.fakePermissions.requests).toBe(2);
    await seconds(7);
    expect(screen.drawn).toEqual([
      "00:00:00",
      "00:00:01",
      "00:00:02",
      "00:00:03",
      "00:00:04",
      "00:00:05",
      "00:00:06",
      "00:00:07",
    ]);

    let callsAtUpload: string[] = [];
    screen.ports.service.otherwise(() => {
      callsAtUpload = [...screen.ports.fakeRecorder.calls];
      return { status: 200, body: JSON.stringify({ Data: "Successfully added record." }) };
    });
    await screen.state.tapRecord();
    expect(screen.state.elapsedText).toBe("00:00:00");
    await screen.ports.service.idle();
    // The stop's reply says whether a take runs: Save crosses the channel once.
    expect(callsAtUpload).toEqual(["record", "isRecording", "stop"]);
    expect(screen.requestsTo("records")).toHaveLength(1);
    expect(screen.state.recording).toBe(false);
    expect(screen.state.seconds).toBe(0);
    // The pending tick shows the zeroed stopwatch and the chain ends.
    await seconds(5);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("left running is cut at 20 seconds: never shows 00:00:20, stops, uploads nothing and asks to start again", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(19);
    expect(screen.state.elapsedText).toBe("00:00:19");
    await seconds(1);
    expect(screen.drawn).not.toContain("00:00:20");
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.ports.fakeRecorder.calls).toEqual(["record", "isRecording", "stop", "isRecording"]);
    expect(screen.state.recording).toBe(false);
    const dialogs = screen.ports.noticeRecorder.dialogs;
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.options).toMatchObject({
      title: "Сонордуулга",
      content: "Хоолой бичих хугацаа хэтэрлээ та дахин эхэлнэ үү.",
      isDismissible: false,
      buttons: [{ label: "За", value: false }],
    });
    dialogs[0]?.answer(false);
    await seconds(5);
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.state.elapsedText).toBe("00:00:00");
  });

  it("ignores a Save tapped while the time limit is still stopping the recorder", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    const recorder = screen.ports.fakeRecorder;
    const realStop = recorder.stop.bind(recorder);
    let finishStop: () => void = () => undefined;
    // The recorder takes its time to stop (the web recorder keeps a short tail).
    recorder.stop = () => new Promise((resolve) => (finishStop = () => void realStop().then(resolve)));
    await seconds(20);
    expect(screen.state.recording).toBe(true);
    await screen.state.tapRecord();
    finishStop();
    await waitUntil(() => screen.ports.noticeRecorder.dialogs.length > 0, "the time-limit dialog");
    await screen.ports.service.idle();
    expect(recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.ports.noticeRecorder.dialogs).toHaveLength(1);
  });

  it("in Kazakh the time-limit dialog reads Kazakh", async () => {
    const screen = await readyScreen();
    screen.appState.setLanguage("KAZ");
    await startTake(screen);
    await seconds(20);
    expect(screen.ports.noticeRecorder.dialogs[0]?.options).toMatchObject({
      title: "Ескерту",
      content: "Жазуды қайтадан бастайтын кез келді.",
      buttons: [{ label: "Үшін", value: false }],
    });
  });

  it.each([
    { name: "during a take", isTaking: true, calls: ["isRecording", "stop", "isRecording"] },
    // The web recorder refuses a "stop" without a take, which would only fill the log.
    { name: "without a take", isTaking: false, refusesStop: true, calls: ["isRecording"] },
    {
      name: "when the recorder cannot tell",
      isTaking: false,
      isRecordingFails: true,
      calls: ["isRecording", "stop", "isRecording"],
    },
  ])(
    "is stopped when the screen goes $name: nothing uploaded, no dialog, nothing logged",
    async ({ isTaking, isRecordingFails = false, refusesStop = false, calls }) => {
      const screen = await readyScreen();
      if (isTaking) {
        await startTake(screen);
        await seconds(3);
      }
      if (isRecordingFails) screen.ports.fakeRecorder.isRecordingReply = { error: "channel closed" };
      if (refusesStop) screen.ports.fakeRecorder.stopReply = { error: "no recording runs" };
      const before = screen.ports.fakeRecorder.calls.length;
      screen.ports.logRecorder.lines.length = 0;
      screen.state.dispose();
      await released(screen);
      expect(screen.ports.fakeRecorder.calls.slice(before)).toEqual([...calls, "release"]);
      expect(screen.ports.logRecorder.lines).toEqual([]);
      await seconds(25);
      expect(screen.requestsTo("records")).toEqual([]);
      expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each<{ name: string; breakStart: (screen: VoiceScreen) => void }>([
    {
      name: "record fails (a busy microphone)",
      breakStart: (screen) => (screen.ports.fakeRecorder.recordReply = { error: "NotReadableError: busy" }),
    },
    {
      name: "the recorder answers that it does not record",
      breakStart: (screen) => (screen.ports.fakeRecorder.isRecordingReply = { value: false }),
    },
    {
      name: "the second permission request fails",
      breakStart: (screen) => {
        const platform = screen.ports.fakePermissions;
        const request = platform.request.bind(platform);
        platform.request = async (groups) => {
          const answer = await request(groups);
          platform.status = new Error("NotFoundError: no microphone");
          return answer;
        };
      },
    },
  ])("whose recorder does not start because $name returns to Idle and says so", async ({ breakStart }) => {
    const screen = await readyScreen();
    breakStart(screen);
    await startTake(screen);
    expect(screen.state.recording).toBe(false);
    expect(screen.state.stopwatch.isRunning).toBe(false);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: MICROPHONE_FAILED, kind: "error" }]);
    await seconds(25);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("started again before the old chain's pending tick keeps two chains, and the limit still acts once", async () => {
    const screen = await readyScreen();
    const ticks = vi.spyOn(screen.state, "tick");
    await startTake(screen);
    await vi.advanceTimersByTimeAsync(3500);
    await screen.state.tapRecord(); // Save: the tick due at 4 s is still pending
    await waitUntil(() => !screen.state.recording, "the take saved");
    await screen.ports.service.idle();
    await vi.advanceTimersByTimeAsync(100);
    await startTake(screen);
    ticks.mockClear();
    await seconds(3);
    expect(ticks).toHaveBeenCalledTimes(6);
    await seconds(17);
    const calls = screen.ports.fakeRecorder.calls;
    expect(calls.filter((call) => call === "stop")).toHaveLength(2); // the Save and the limit
    expect(screen.ports.noticeRecorder.dialogs).toHaveLength(1);
    expect(screen.state.elapsedText).toBe("00:00:00");
  });

  it.each([
    { name: "denied", status: "denied" as const, notice: PERMISSION_HINT },
    // Android offers its settings page itself, beside the notice.
    {
      name: "never ask again, on Android",
      status: "neverAskAgain" as const,
      hasOffer: true,
      notice: PERMISSION_HINT,
    },
    // A browser that will not ask again: pressing Allow is no longer possible, so say where.
    { name: "never ask again, in a browser", status: "neverAskAgain" as const, notice: BLOCKED_IN_BROWSER },
    { name: "restricted", status: "restricted" as const, notice: PERMISSION_HINT },
  ])(
    "does not start when the permission is $name at the Start control",
    async ({ status, hasOffer, notice }) => {
      const screen = await readyScreen();
      screen.ports.fakePermissions.status = status;
      screen.ports.fakePermissions.hasSettingsOffer = hasOffer ?? false;
      await startTake(screen);
      await seconds(3);
      expect(screen.ports.noticeRecorder.toasts).toEqual([{ text: notice, kind: "info" }]);
      expect(screen.state.elapsedText).toBe("00:00:00");
      expect(screen.ports.fakeRecorder.calls).toEqual([]);
    },
  );

  it("says the microphone could not be opened when the permission request itself fails at the Start control", async () => {
    const screen = await readyScreen();
    screen.appState.setLanguage("KAZ");
    screen.ports.fakePermissions.status = new Error("NotReadableError: busy");
    await startTake(screen);
    await seconds(2);
    expect(screen.ports.noticeRecorder.toasts).toEqual([
      {
        text: "Микрофонды ашу мүмкін болмады. Микрофонды басқа қолданба пайдаланып тұрмағанын тексеріңіз.",
        kind: "error",
      },
    ]);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.ports.fakeRecorder.calls).toEqual([]);
  });

  it("reports a microphone the recorder was refused as not allowed, not as busy", async () => {
    const screen = await readyScreen();
    screen.ports.fakeRecorder.recordReply = { error: "Permission denied", name: "NotAllowedError" };
    await startTake(screen);
    expect(screen.ports.noticeRecorder.snackBars).toEqual(["Микрофоны зөвшөөрөл өгөгдөөгүй байна"]);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
    expect([screen.state.recording, screen.state.stopwatch.isRunning, screen.state.elapsedText]).toEqual([
      false,
      false,
      "00:00:00",
    ]);
  });

  it("shows the snack bar and starts no recorder when the second request is refused", async () => {
    const screen = await readyScreen();
    screen.appState.setLanguage("KAZ");
    const platform = screen.ports.fakePermissions;
    const request = platform.request.bind(platform);
    platform.request = async (groups) => {
      const answer = await request(groups);
      platform.status = "denied";
      return answer;
    };
    await startTake(screen);
    expect(screen.ports.noticeRecorder.snackBars).toEqual(["Микрофонға рұқсат жоқ"]);
    expect(screen.ports.fakeRecorder.calls).toEqual([]);
    expect(screen.state.recording).toBe(false);
    expect([screen.state.stopwatch.isRunning, screen.state.elapsedText]).toEqual([false, "00:00:00"]);
  });

  it("with no sentence shown, Start fetches sentences instead of recording", async () => {
    const screen = voiceScreen();
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    expect(screen.requestsTo("next").length).toBeGreaterThan(0);
    expect(screen.ports.fakePermissions.requests).toBe(0);
    expect(screen.ports.fakeRecorder.calls).toEqual([]);
  });

  it("asks isRecording after the stop of a recorder whose reply does not say it", async () => {
    const screen = await readyScreen();
    screen.ports.fakeRecorder.isRecordingInStopReply = false;
    await startTake(screen);
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    expect(screen.ports.fakeRecorder.calls).toEqual(["record", "isRecording", "stop", "isRecording"]);
    expect([screen.state.recording, screen.requestsTo("records").length]).toEqual([false, 1]);
  });

  it("keeps Save offered without an upload when isRecording fails at Save", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(4);
    screen.ports.fakeRecorder.isRecordingReply = { error: "channel gone" };
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    expect(screen.state.recording).toBe(true);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.requestsTo("records")).toEqual([]);
  });

  it("keeps the microphone off when the screen goes while the recorder is starting", async () => {
    const screen = await readyScreen();
    let requests = 0;
    let release: () => void = () => undefined;
    // The Start control's request is granted at once; the one inside _start waits.
    screen.ports.fakePermissions.request = () => {
      requests++;
      if (requests === 1) return Promise.resolve({ microphone: "granted" });
      return new Promise((resolve) => {
        release = () => resolve({ microphone: "granted" });
      });
    };
    await screen.state.tapRecord();
    screen.state.dispose();
    await released(screen);
    release();
    await nextTask();
    expect(requests).toBe(2);
    expect(screen.ports.fakeRecorder.calls).toEqual(["isRecording", "release"]);
  });

  it("starts no stopwatch when the Start control's permission is answered after the screen went", async () => {
    const screen = await readyScreen();
    let grant: () => void = () => undefined;
    screen.ports.fakePermissions.request = () =>
      new Promise((resolve) => (grant = () => resolve({ microphone: "granted" })));
    const tapped = screen.state.tapRecord();
    screen.state.dispose();
    await released(screen);
    grant();
    await tapped;
    await nextTask();
    expect(screen.state.stopwatch.isRunning).toBe(false);
    expect(screen.ports.fakeRecorder.calls).not.toContain("record");
    await seconds(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      name: "the tab is left",
      isListening: true,
      leave: (screen: VoiceScreen) => screen.state.dispose(),
      uploads: 0,
    },
    { name: "the app goes to the background", isListening: true, leave: background, uploads: 0 },
    // Without the switch a take Save is stopping goes as it would have.
    {
      name: "the app goes to the background, the switch off",
      isListening: false,
      leave: background,
      uploads: 1,
    },
  ])(
    "to be listened to, is dropped unplayed when $name during the recorder's tail",
    async ({ isListening, leave, uploads }) => {
      const screen = voiceScreen();
      screen.state.start();
      await screen.ports.service.idle();
      screen.state.setListenBeforeSending(isListening);
      await startTake(screen);
      await seconds(3);
      const finishStop = holdStop(screen);
      await screen.state.tapRecord();
      leave(screen);
      await screen.ports.service.idle();
      finishStop();
      await screen.ports.service.idle();
      expect(screen.ports.fakePlayer.played).toEqual([]);
      expect(screen.state.reviewedTake).toBeUndefined();
      expect(screen.requestsTo("records")).toHaveLength(uploads);
    },
  );

  it("ignores a second Save tapped while the recorder's tail runs: one upload, with the take", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(3);
    const finishStop = holdStop(screen);
    await screen.state.tapRecord();
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    finishStop();
    await waitUntil(() => !screen.state.recording, "the take stopped");
    await screen.ports.service.idle();
    expect(screen.ports.fakeRecorder.calls.filter((call) => call === "stop")).toHaveLength(1);
    const uploads = screen.requestsTo("records");
    expect(uploads).toHaveLength(1);
    // "UklGRg==", the fake recorder's take.
    expect(uploads[0]?.body).toEqual(new Uint8Array([82, 73, 70, 70]));
    expect(screen.ports.noticeRecorder.toasts.map((toast) => toast.kind)).toEqual(["success"]);
    // Save works again for the next take.
    await startTake(screen);
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    finishStop();
    await waitUntil(() => !screen.state.recording, "the second take stopped");
    await screen.ports.service.idle();
    expect(screen.requestsTo("records")).toHaveLength(2);
  });

  it.each([
    { name: "while recording", isStarted: true },
    { name: "while the recorder is still starting", isStarted: false },
  ])(
    "going to the background $name ends the take without upload and lets the microphone go",
    async ({ isStarted }) => {
      const screen = voiceScreen();
      screen.state.start();
      await screen.ports.service.idle();
      expect(screen.state.sentenceText).not.toBe("");
      let finishRecord: (() => void) | undefined;
      if (!isStarted) {
        const plugin = screen.ports.fakeRecorder;
        const record = plugin.record.bind(plugin);
        plugin.record = () => new Promise((resolve) => (finishRecord = () => resolve(record())));
      }
      await screen.state.tapRecord();
      await waitUntil(
        () => (isStarted ? screen.state.recording : finishRecord !== undefined),
        "the take to run, or the recorder asked to",
      );
      await seconds(3);
      screen.ports.fakeDevice.goToBackground();
      await screen.ports.service.idle();
      finishRecord?.();
      await released(screen);
      expect(screen.ports.fakeRecorder.calls).toContain("release");
      expect(screen.state.recording).toBe(false);
      expect([screen.state.stopwatch.isRunning, screen.state.elapsedText]).toEqual([false, "00:00:00"]);
      await seconds(25);
      expect(screen.state.elapsedText).toBe("00:00:00");
      expect(screen.requestsTo("records")).toEqual([]);
      expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
      expect(screen.ports.noticeRecorder.toasts).toEqual([]);
    },
  );

  it("marks the stopwatch from 10 s on, when the service would refuse the take, until Save", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(9);
    expect(screen.state.isPastServiceLimit).toBe(false);
    await seconds(1);
    expect([screen.state.elapsedText, screen.state.isPastServiceLimit]).toEqual(["00:00:10", true]);
    await screen.state.tapRecord();
    expect(screen.state.isPastServiceLimit).toBe(false);
  });
});
