import { describe, expect, it } from "vitest";
import { PermissionsService } from "../handler/microphonePermission";
import type { PermissionStatus } from "../handler/permissions";
import { LogRecorder } from "../test/fakes";
import { FakePermissionPlatform, FakeRecorderPlugin } from "../test/voiceFakes";
import { AudioRecorderAndroid } from "./audioRecorder";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";

function wrapper(): { recorder: AudioRecorderAndroid; plugin: FakeRecorderPlugin; log: LogRecorder } {
  const plugin = new FakeRecorderPlugin();
  const log = new LogRecorder();
  return { recorder: new AudioRecorderAndroid(plugin, log), plugin, log };
}

describe("the recorder channel wrapper", () => {
  it("returns the take decoded from base64", async () => {
    const { recorder, plugin } = wrapper();
    plugin.stopReply = { value: "UklGRgABAv8=" };
    expect(await recorder.stop()).toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46, 0, 1, 2, 255]));
    expect(await recorder.record()).toBe("started");
  });

  it.each(["record", "stop"] as const)("logs an error reply to %s and returns undefined", async (method) => {
    const { recorder, plugin, log } = wrapper();
    plugin.recordReply = { error: "mic busy" };
    plugin.stopReply = { error: "mic busy" };
    await expect(recorder[method]()).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("mic busy");
  });

  it("hands an error reply to isRecording to the caller", async () => {
    const { recorder, plugin } = wrapper();
    plugin.isRecordingReply = { error: "gone" };
    await expect(recorder.isRecording()).rejects.toThrow("gone");
  });

  it("passes no argument to any method", async () => {
    const argumentCounts: number[] = [];
    const plugin: AudioRecorderPlugin = {
      record: async (...args: unknown[]) => (argumentCounts.push(args.length), { value: "" }),
      stop: async (...args: unknown[]) => (argumentCounts.push(args.length), { value: "" }),
      isRecording: async (...args: unknown[]) => (argumentCounts.push(args.length), { value: false }),
      addListener: () => Promise.reject(new Error("unused")),
    };
    const recorder = new AudioRecorderAndroid(plugin, new LogRecorder());
    await recorder.record();
    await recorder.stop();
    await recorder.isRecording();
    expect(argumentCounts).toEqual([0, 0, 0]);
  });
});

describe("the microphone permission", () => {
  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["denied", false],
    ["restricted", false],
    ["unknown", false],
    ["neverAskAgain", false],
  ])("counts %s as %s", async (status, isGranted) => {
    const platform = new FakePermissionPlatform();
    platform.status = status;
    expect(await new PermissionsService(platform).requestPermission("microphone")).toBe(isGranted);
  });

  it("asks for the one group and passes a platform failure on", async () => {
    const groups: unknown[] = [];
    const service = new PermissionsService({
      request: async (asked) => {
        groups.push(asked);
        throw new Error("no activity");
      },
    });
    await expect(service.requestPermission("microphone")).rejects.toThrow("no activity");
    expect(groups).toEqual([["microphone"]]);
  });
});
