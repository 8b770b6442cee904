/*
 * Drives `AudioRecorderAndroid` against a fake plugin whose replies each test sets beforehand,
 * then compares what the caller gets with what was logged. Failures of record and stop must end as
 * undefined plus one log line, while a failing isRecording must reject and log nothing. The fake
 * also keeps the arguments it was called with.
 */
import { describe, expect, it } from "vitest";
import { LogRecorder } from "../test/fakes";
import { FakeRecorderPlugin } from "../test/voiceFakes";
import { AudioRecorderAndroid } from "./audioRecorder";

/** Keeps the arguments of every channel call, to prove none is ever sent. */
class ArgumentKeepingPlugin extends FakeRecorderPlugin {
  readonly argumentLists: unknown[][] = [];
  /**
   * The rest parameter catches whatever the recorder passes, even an explicit undefined, which
   * would be kept as a list of one. The fake's own method is then called without arguments, so its
   * replies stay as they are.
   */
  override record(...args: unknown[]): Promise<{ value: string }> {
    this.argumentLists.push(args);
    return super.record();
  }
  override stop(...args: unknown[]): Promise<{ value: string }> {
    this.argumentLists.push(args);
    return super.stop();
  }
  override isRecording(...args: unknown[]): Promise<{ value: boolean }> {
    this.argumentLists.push(args);
    return super.isRecording();
  }
}

/**
 * The recorder holds the same plugin and log objects that are returned, so a reply set afterwards
 * still takes effect and the log can be read at the end.
 */
function setUp(): { plugin: ArgumentKeepingPlugin; log: LogRecorder; recorder: AudioRecorderAndroid } {
  const plugin = new ArgumentKeepingPlugin();
  const log = new LogRecorder();
  return { plugin, log, recorder: new AudioRecorderAndroid(plugin, log) };
}

describe("AudioRecorderAndroid", () => {
  it("records, reports the take running, and stops with the decoded bytes, passing no arguments", async () => {
    const { plugin, log, recorder } = setUp();
    plugin.stopReply = { value: "UklGRiQAAABXQVZF" };

    expect(await recorder.record()).toBe("started");
    expect(await recorder.isRecording()).toBe(true);
    const bytes = await recorder.stop();
    expect(await recorder.isRecording()).toBe(false);

    expect(new TextDecoder().decode(bytes)).toBe("RIFF$\0\0\0WAVE");
    expect(plugin.calls).toEqual(["record", "isRecording", "stop", "isRecording"]);
    expect(plugin.argumentLists).toEqual([[], [], [], []]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["record", (recorder: AudioRecorderAndroid) => recorder.record()],
    ["stop", (recorder: AudioRecorderAndroid) => recorder.stop()],
  ])("turns an error reply to %s into none and a log line", async (method, call) => {
    const { plugin, log, recorder } = setUp();
    // Both replies fail, so one body serves both rows; the single expected log line names the
    // method that was called.
    plugin.recordReply = { error: "microphone busy" };
    plugin.stopReply = { error: "microphone busy" };

    await expect(call(recorder)).resolves.toBeUndefined();
    expect(log.lines).toEqual([`recorder ${method} error: microphone busy`]);
  });

  it("treats a stop reply that is not base64 as no recording, with a log line", async () => {
    const { plugin, log, recorder } = setUp();
    plugin.stopReply = { value: "not base64!" };

    await expect(recorder.stop()).resolves.toBeUndefined();
    // The plugin call itself succeeds here; decoding fails in a separate step, which logs a fixed
    // text instead of the thrown error's message.
    expect(log.lines).toEqual(["recorder stop error: the recording is not base64"]);
  });

  it("hands an error reply to isRecording to the caller, without logging it", async () => {
    const { plugin, log, recorder } = setUp();
    plugin.isRecordingReply = { error: "channel gone" };

    // A rejection keeps "unknown" apart from false, which would tell the caller that no take runs.
    await expect(recorder.isRecording()).rejects.toThrow("channel gone");
    expect(log.lines).toEqual([]);
  });
});
