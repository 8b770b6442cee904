/*
 * Runs the recorder handle against a fake channel plugin and checks what it makes of each reply:
 * decoded bytes, a verdict, a logged failure or a rejection. Every test builds its own plugin, log
 * and handle, then sets the plugin's canned replies or replaces its `stop` before calling. The
 * log's lines are compared exactly, so an extra line fails a test as surely as a lost one.
 */
import { describe, expect, it } from "vitest";
import { LogRecorder } from "../test/fakes";
import { FakeRecorderPlugin } from "../test/voiceFakes";
import { TakeRecorder, type StoppedTake } from "./audioRecorder";
import type { TakeFile } from "./audioRecorderChannel";
import { bytesToBase64 } from "../encoding/base64";
import { wavOf16kHz } from "./wav";

/** Keeps the arguments of every channel call, to prove none is ever sent. */
class ArgumentKeepingPlugin extends FakeRecorderPlugin {
  readonly argumentLists: unknown[][] = [];
  /**
   * The rest parameter catches whatever a caller passes, though the contract declares no
   * arguments; the fake itself is then called without them.
   */
  override record(...args: unknown[]): Promise<{ value: string }> {
    this.argumentLists.push(args);
    return super.record();
  }
  override stop(...args: unknown[]): Promise<{ value: TakeFile; isRecording?: boolean }> {
    this.argumentLists.push(args);
    return super.stop();
  }
  override isRecording(...args: unknown[]): Promise<{ value: boolean }> {
    this.argumentLists.push(args);
    return super.isRecording();
  }
}

function setUp(): { plugin: ArgumentKeepingPlugin; log: LogRecorder; recorder: TakeRecorder } {
  const plugin = new ArgumentKeepingPlugin();
  const log = new LogRecorder();
  return { plugin, log, recorder: new TakeRecorder(plugin, log) };
}

describe("TakeRecorder", () => {
  it("records, reports the take running, and stops with the decoded bytes, passing no arguments", async () => {
    const { plugin, log, recorder } = setUp();
    plugin.stopReply = { value: "UklGRiQAAABXQVZF" };

    expect(await recorder.recordOutcome()).toEqual({ kind: "started", reply: "started" });
    expect(await recorder.isRecording()).toBe(true);
    const bytes = await recorder.stop();
    expect(await recorder.isRecording()).toBe(false);

    expect(new TextDecoder().decode(bytes)).toBe("RIFF$\0\0\0WAVE");
    expect(plugin.calls).toEqual(["record", "isRecording", "stop", "isRecording"]);
    // One empty list per channel call, in the order of the four calls above.
    expect(plugin.argumentLists).toEqual([[], [], [], []]);
    expect(log.lines).toEqual([]);
  });

  // The busy error is not a microphone refusal, so `recordOutcome` answers "failed" rather than
  // "refused".
  it.each([
    ["record", (recorder: TakeRecorder) => recorder.recordOutcome(), { kind: "failed" }],
    ["stop", (recorder: TakeRecorder) => recorder.stop(), undefined],
  ])("turns an error reply to %s into a failure and a log line", async (method, call, failure) => {
    const { plugin, log, recorder } = setUp();
    // Both replies are errors in both rows, so the single expected log line also shows that only
    // the method under test reached the channel.
    plugin.recordReply = { error: "microphone busy" };
    plugin.stopReply = { error: "microphone busy" };

    await expect(call(recorder)).resolves.toEqual(failure);
    expect(log.lines).toEqual([`recorder ${method} error: microphone busy`]);
  });

  it.each<{
    name: string;
    reply: { value: TakeFile; isRecording?: boolean };
    isRecording: boolean | undefined;
  }>([
    // The page's own recorder: no bridge, so the very bytes and its state come in the one reply.
    {
      name: "bytes and the state",
      reply: { value: new Uint8Array([82, 73, 70, 70]), isRecording: false },
      isRecording: false,
    },
    { name: "base64 without the state", reply: { value: "UklGRg==" }, isRecording: undefined },
  ])("takes a stop reply of $name", async ({ reply, isRecording }) => {
    const { plugin, recorder } = setUp();
    // Set on the instance, this hides the class's own `stop`, so the reply reaches `stopAndCheck`
    // exactly as the row gives it.
    plugin.stop = async () => reply;
    const stopped = await recorder.stopAndCheck();
    expect(stopped.audio).toEqual(new Uint8Array([82, 73, 70, 70]));
    // Bytes from a recorder in the page must be handed on as the same array, not a copy; base64
    // has to be decoded into a new one.
    if (reply.value instanceof Uint8Array) expect(stopped.audio).toBe(reply.value);
    // Without a boolean in the reply the result leaves the field out, so "not told" stays distinct
    // from "not running".
    expect(stopped.isRecording).toBe(isRecording);
  });

  it("treats a stop reply that is not base64 as no recording, with a log line", async () => {
    const { plugin, log, recorder } = setUp();
    // The decoder throws on this text; `takeFileOf` catches that and logs its own message, so
    // `stop` resolves instead of rejecting.
    plugin.stopReply = { value: "not base64!" };

    await expect(recorder.stop()).resolves.toBeUndefined();
    expect(log.lines).toEqual(["recorder stop error: the recording is not base64"]);
  });

  it("checks a take by the recorder's own check when it sends one, else by its WAV file", async () => {
    const { plugin, recorder } = setUp();
    const measures = {
      durationSeconds: 1,
      peakDbfs: -10,
      noiseFloorDbfs: -60,
      speechSeconds: 1,
      speechRmsDbfs: -25,
      clippedFraction: 0,
    };
    // One second of zero samples at 16 kHz: a readable WAV file in which the check finds no
    // speech.
    const silentWav = bytesToBase64(wavOf16kHz(new Float32Array(16_000)));
    const stopWith = (reply: { value: string; check?: unknown }): Promise<StoppedTake> => {
      // The cast lets a malformed check past the channel's type, as a real reply could carry one.
      plugin.stop = async () => reply as { value: string };
      return recorder.stopAndCheck();
    };
    // These bytes are no WAV file, so "ok" can only come from the check that was sent; the last
    // case sends the same bytes without one and gets "unreadable".
    expect((await stopWith({ value: "T2dnUw==", check: { kind: "ok", measures } })).verdict.kind).toBe("ok");
    expect((await stopWith({ value: silentWav })).verdict.kind).toBe("noSpeech");
    // "loud" is not a known verdict and has no measures, so the sent check is ignored and the WAV
    // file is measured instead.
    expect((await stopWith({ value: silentWav, check: { kind: "loud" } })).verdict.kind).toBe("noSpeech");
    expect((await stopWith({ value: "T2dnUw==" })).verdict.kind).toBe("unreadable");
  });

  // Unlike record and stop, `isRecording` has no catch: a made-up false would hide from the caller
  // that the state is unknown.
  it("hands an error reply to isRecording to the caller, without logging it", async () => {
    const { plugin, log, recorder } = setUp();
    plugin.isRecordingReply = { error: "channel gone" };

    await expect(recorder.isRecording()).rejects.toThrow("channel gone");
    expect(log.lines).toEqual([]);
  });
});
