/*
 * Takes a take to one stage (permission asked, recorder starting, recording, stopping), then
 * disposes the screen or sends the app to the background, and checks that nothing of the take goes
 * on. To hit a stage exactly, a test replaces a fake port's method with a promise it settles
 * itself, leaves while the promise is open, and only then lets the answer through. The result is
 * read from the fakes: the recorder's call list, the notices, the requests to "records" and the
 * timers left. The clock is faked before each screen is built, so its timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdStop, readyScreen, released, seconds, startTake } from "../../test/takeSteps";
import { nextTask, waitUntil } from "../../test/waitUntil";
import { voiceScreen, type VoiceScreen } from "../../test/voiceScreen";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function background(screen: VoiceScreen): void {
  screen.ports.fakeDevice.goToBackground();
}

describe("a take when the screen goes or the app goes to the background", () => {
  // `calls` is what the recorder is asked between the dispose and the final "release". A failed
  // "isRecording" counts as a possible take, so "stop" is still sent; only a clear "no" leaves it
  // out.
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
      // The failing replies are set this late so that building the screen and starting the take
      // meet a working recorder.
      if (isRecordingFails) screen.ports.fakeRecorder.isRecordingReply = { error: "channel closed" };
      if (refusesStop) screen.ports.fakeRecorder.stopReply = { error: "no recording runs" };
      const before = screen.ports.fakeRecorder.calls.length;
      screen.ports.logRecorder.lines.length = 0;
      screen.state.dispose();
      await released(screen);
      expect(screen.ports.fakeRecorder.calls.slice(before)).toEqual([...calls, "release"]);
      expect(screen.ports.logRecorder.lines).toEqual([]);
      // Goes well past LIMIT_SECONDS: a stopwatch left running would have reached the cut by now
      // and shown up as an upload, a dialog or a live timer.
      await seconds(25);
      expect(screen.requestsTo("records")).toEqual([]);
      expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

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
    // This await ends although the second request stays open, because tapRecord does not wait for
    // the recorder's start.
    await screen.state.tapRecord();
    screen.state.dispose();
    await released(screen);
    release();
    await nextTask();
    // Two requests show that the start did reach the held one; with one, `release` would still be
    // the empty function and the late grant would never have been tried.
    expect(requests).toBe(2);
    expect(screen.ports.fakeRecorder.calls).toEqual(["isRecording", "release"]);
  });

  it("starts no stopwatch when the Start control's permission is answered after the screen went", async () => {
    const screen = await readyScreen();
    let grant: () => void = () => undefined;
    screen.ports.fakePermissions.request = () =>
      new Promise((resolve) => (grant = () => resolve({ microphone: "granted" })));
    // Not awaited yet: the tap waits for the permission, which is granted only after the screen
    // has gone.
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
      // Keeps the recorder's stop unanswered, so that leaving falls between the tap that ends the
      // take and the arrival of its audio.
      const finishStop = holdStop(screen);
      await screen.state.tapRecord();
      leave(screen);
      await screen.ports.service.idle();
      finishStop();
      await screen.ports.service.idle();
      expect(screen.ports.fakePlayer.played).toEqual([]);
      expect(screen.state.reviewedTake).toBeUndefined();
      // With the switch off the take was already on its way to the service, and the background
      // does not call it back: one upload. With it on, the take is dropped before anyone has heard
      // it: none.
      expect(screen.requestsTo("records")).toHaveLength(uploads);
    },
  );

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
        // The real `record` runs only when `finishRecord` is called, after the app has gone to the
        // background. The recorder thus starts late, and the "release" expected below must still
        // come.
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
});
