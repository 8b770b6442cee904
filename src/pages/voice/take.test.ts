/*
 * Plays whole takes on the voice screen under a fake clock and checks what the stopwatch draws,
 * which calls reach the recorder and whether an upload follows. A take ends here in one of two
 * ways: Save stops the recorder and hands the audio on, while the limit at 20 seconds stops it and
 * drops the audio. The recorder's call list is the evidence for order and for doubled stops. Cases
 * that hold the stop open look at the time between asking for it and its answer, when another tap
 * must do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdStop, readyScreen, seconds, startTake } from "../../test/takeSteps";
import { waitUntil } from "../../test/waitUntil";

// Ticks are timers, so each case moves time by hand and a 20-second take needs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to real timers drops ticks still pending, so they do not run into the next case.
afterEach(() => {
  vi.useRealTimers();
});

// Starting a take that does not start is in takeStart.test.ts, leaving one in takeLeaving.test.ts.
describe("a take", () => {
  it("saved after 7 seconds: ticks 1 to 7, zero at once on Save, then one stop and the upload", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    expect(screen.state.recording).toBe(true);
    // The start asks isRecording after "record" and sets the recording flag once the answer is
    // yes.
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

    // Copied at the moment the upload arrives, so it shows that the stop came before the upload;
    // the list read at the end could not.
    let callsAtUpload: string[] = [];
    screen.ports.service.otherwise(() => {
      callsAtUpload = [...screen.ports.fakeRecorder.calls];
      return { status: 200, body: JSON.stringify({ Data: "Successfully added record." }) };
    });
    await screen.state.tapRecord();
    // Checked before waiting for the service: the zero does not depend on the upload's answer.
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
    // A timer left here would mean that a tick chain had outlived its take.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("left running is cut at 20 seconds: never shows 00:00:20, stops, uploads nothing and asks to start again", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(19);
    expect(screen.state.elapsedText).toBe("00:00:19");
    await seconds(1);
    // The cut-off resets the stopwatch before it waits for the recorder, so the text goes from
    // 00:00:19 straight to 00:00:00.
    expect(screen.drawn).not.toContain("00:00:20");
    expect(screen.state.elapsedText).toBe("00:00:00");
    // Unlike Save, the cut-off asks isRecording after its stop even when the stop's reply could
    // have said it.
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
    // Closing the dialog starts nothing by itself: the stopwatch is still at zero five seconds
    // later.
    dialogs[0]?.answer(false);
    await seconds(5);
    expect(screen.requestsTo("records")).toEqual([]);
    expect(screen.state.elapsedText).toBe("00:00:00");
  });

  it("ignores a Save tapped while the time limit is still stopping the recorder", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    const recorder = screen.ports.fakeRecorder;
    // Bound before it is replaced, so the delayed stop can still run the fake's own, which logs
    // the call.
    const realStop = recorder.stop.bind(recorder);
    let finishStop: () => void = () => undefined;
    // The recorder takes its time to stop (the web recorder keeps a short tail).
    recorder.stop = () => new Promise((resolve) => (finishStop = () => void realStop().then(resolve)));
    await seconds(20);
    // The flag falls only after the recorder has answered, so the button still acts as Save here;
    // isCuttingOff is what makes the tap do nothing.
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
    // Forgets the first take's ticks, so the count covers just the three seconds that follow.
    ticks.mockClear();
    await seconds(3);
    // The second take starts at about 3.6 s. The old chain ticks at 4, 5 and 6 s and the new one
    // at about 4.6, 5.6 and 6.6 s, which makes six ticks instead of three.
    expect(ticks).toHaveBeenCalledTimes(6);
    await seconds(17);
    const calls = screen.ports.fakeRecorder.calls;
    expect(calls.filter((call) => call === "stop")).toHaveLength(2); // the Save and the limit
    // Two chains still give one dialog: the cut-off zeroes the stopwatch at once and returns early
    // when no take is recording.
    expect(screen.ports.noticeRecorder.dialogs).toHaveLength(1);
    expect(screen.state.elapsedText).toBe("00:00:00");
  });

  it("asks isRecording after the stop of a recorder whose reply does not say it", async () => {
    const screen = await readyScreen();
    // With the field absent from the stop's reply, Take.stop falls back to asking isRecording, the
    // fourth call below.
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
    // Set after the start, which asks isRecording too and would fail on this reply.
    screen.ports.fakeRecorder.isRecordingReply = { error: "channel gone" };
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    // When the recorder cannot tell, Take.stop returns before both the hand-over and the screen
    // update. The stopwatch is at zero all the same, because Save reset it earlier.
    expect(screen.state.recording).toBe(true);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(screen.requestsTo("records")).toEqual([]);
  });

  it("ignores a second Save tapped while the recorder's tail runs: one upload, with the take", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(3);
    // Keeps the recorder's stop unanswered until finishStop is called, which stretches the tail
    // over both taps.
    const finishStop = holdStop(screen);
    await screen.state.tapRecord();
    await screen.state.tapRecord();
    await screen.ports.service.idle();
    finishStop();
    await waitUntil(() => !screen.state.recording, "the take stopped");
    await screen.ports.service.idle();
    // The second tap found isStopping set. Without that flag it would send another stop and could
    // upload the take twice.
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
    // The hold is still in place for the second take, so its stop has to be let through as well.
    // That Save gets this far shows isStopping was cleared when the first stop ended.
    finishStop();
    await waitUntil(() => !screen.state.recording, "the second take stopped");
    await screen.ports.service.idle();
    expect(screen.requestsTo("records")).toHaveLength(2);
  });

  it("marks the stopwatch from 10 s on, when the service would refuse the take, until Save", async () => {
    const screen = await readyScreen();
    await startTake(screen);
    await seconds(9);
    // Nine seconds is still inside the limit and ten is already past it. The mark does not end the
    // take; the cut-off comes at 20 seconds.
    expect(screen.state.isPastServiceLimit).toBe(false);
    await seconds(1);
    expect([screen.state.elapsedText, screen.state.isPastServiceLimit]).toEqual(["00:00:10", true]);
    await screen.state.tapRecord();
    expect(screen.state.isPastServiceLimit).toBe(false);
  });
});
