/*
 * Breaks the start of a take at each step it passes and checks that the screen falls back to idle
 * with the right message. A start asks for the permission at the Start control, asks again inside
 * the start itself, then calls the recorder's record and checks that it is recording. The step
 * decides the form of the message: a refusal at the control gives an info toast, a later refusal a
 * snack bar, and a microphone that fails to open an error toast. The fakes are broken after the
 * screen is ready, so the failure meets only the tap under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readyScreen, seconds, startTake } from "../../test/takeSteps";
import { voiceScreen, type VoiceScreen } from "../../test/voiceScreen";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The texts are written out instead of read from the catalog, so a change of wording there fails
 * here.
 */
const PERMISSION_HINT = "Та Allow дарж эрхийг идэвхжүүлнэ үү.";
const BLOCKED_IN_BROWSER =
  "Хөтөч микрофоны зөвшөөрлийг дахин асуухгүй. Хаягийн мөрний түгжээн тэмдэг дээр дарж, микрофоныг зөвшөөрнө үү.";
const MICROPHONE_FAILED = "Микрофоныг нээж чадсангүй. Өөр апп микрофоныг ашиглаж байгаа эсэхийг шалгана уу.";

describe("a take that does not start", () => {
  it.each<{ name: string; breakStart: (screen: VoiceScreen) => void }>([
    {
      name: "record fails (a busy microphone)",
      breakStart: (screen) => (screen.ports.fakeRecorder.recordReply = { error: "NotReadableError: busy" }),
    },
    {
      name: "the recorder answers that it does not record",
      // `record` itself succeeds in this case: its answer alone is not enough, and a recorder that
      // then says it is not recording counts as a failed start.
      breakStart: (screen) => (screen.ports.fakeRecorder.isRecordingReply = { value: false }),
    },
    {
      name: "the second permission request fails",
      breakStart: (screen) => {
        const platform = screen.ports.fakePermissions;
        const request = platform.request.bind(platform);
        // The status changes only after a request has been answered, so the first request is still
        // granted and the second one meets the error. Changed any earlier, the start would already
        // end at the control.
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
    // Long enough for a stopwatch that had started after all to move the text or reach the
    // 20-second cut.
    await seconds(25);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two "neverAskAgain" rows differ only in `hasOffer`: where the platform offers its settings
  // page the usual hint is enough, elsewhere the notice must say where to allow the microphone.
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
      // Not even "isRecording" is asked: a refusal at the control ends the tap before the recorder
      // is touched.
      expect(screen.ports.fakeRecorder.calls).toEqual([]);
    },
  );

  it("says the microphone could not be opened when the permission request itself fails at the Start control", async () => {
    const screen = await readyScreen();
    screen.appState.setLanguage("KAZ");
    // An Error as the status makes the request itself fail, which is no refusal by the user: the
    // toast is of kind "error" and speaks of the microphone, not of the permission.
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
    // NotAllowedError is the name browsers give a refused microphone, while NotReadableError
    // stands for one that cannot be opened. Both arrive as a failed `record`, yet the user needs
    // different advice.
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
      // Granted at the control, refused inside the start: the same trick as above, with a refusal
      // in place of an error.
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
    // The screen is neither started nor given a sentence, so the tap has nothing to record for and
    // must not trouble the user with a permission request.
    const screen = voiceScreen();
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    expect(screen.requestsTo("next").length).toBeGreaterThan(0);
    expect(screen.ports.fakePermissions.requests).toBe(0);
    expect(screen.ports.fakeRecorder.calls).toEqual([]);
  });
});
