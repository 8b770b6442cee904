/*
 * Checks how the browser's answers become permission statuses, and how PermissionRequest reduces a
 * status to yes or no. The first group drives createWebPermissions with a scripted navigator,
 * whose stored decision and microphone answer are set separately because the status depends on
 * both. The second group replaces the platform altogether, so it tests only the reduction and the
 * passing on of failures.
 */
import { describe, expect, it } from "vitest";
import { FakePermissionPlatform } from "../test/voiceFakes";
import type { PermissionStatus } from "./permissions";
import { PermissionRequest } from "./microphonePermission";
import { createWebPermissions, type MediaNavigator } from "./webPermissions";

type Answer = "stream" | { error: string };

/** A navigator whose microphone answers as scripted; counts opened and stopped tracks. */
function fakeNavigator(answer: Answer | "no mediaDevices", stored?: PermissionState | "throws") {
  // Both counters are shared with the closures below, so a test reads them after the request has
  // settled.
  const counts = { opened: 0, stopped: 0 };
  const nav: MediaNavigator = {
    mediaDevices:
      answer === "no mediaDevices"
        ? undefined
        : {
            getUserMedia: async () => {
              // The scripted string becomes the exception's name, the only property
              // isMicrophoneRefusal compares.
              if (answer !== "stream") throw new DOMException("refused", answer.error);
              counts.opened++;
              const track = { stop: () => counts.stopped++ };
              // The same track is listed twice, so one opened stream must yield two stops;
              // stopping just the first track would leave the count at 1.
              return { getTracks: () => [track, track] } as unknown as MediaStream;
            },
          },
    permissions:
      stored === undefined
        ? undefined
        : {
            query: async () => {
              // An async function that throws gives a rejected promise. storedDecision catches it
              // and answers undefined, the same as when the permissions object is absent.
              if (stored === "throws") throw new TypeError("'microphone' is not a valid PermissionName");
              return { state: stored } as unknown as globalThis.PermissionStatus;
            },
          },
  };
  return { nav, counts };
}

describe("the browser's microphone permission", () => {
  // The count covers streams handed out, not calls, so a refusal leaves it at 0 although
  // getUserMedia ran. For "already granted" the 0 shows that the stored decision was enough. The
  // same NotAllowedError gives "denied" after a stored "prompt" but "neverAskAgain" after a stored
  // "denied".
  it.each<{
    name: string;
    answer: Answer | "no mediaDevices";
    stored?: PermissionState | "throws";
    status: PermissionStatus;
    opened: number;
  }>([
    { name: "allowed at the prompt", answer: "stream", stored: "prompt", status: "granted", opened: 1 },
    { name: "allowed, no Permissions API", answer: "stream", status: "granted", opened: 1 },
    { name: "allowed, query unsupported", answer: "stream", stored: "throws", status: "granted", opened: 1 },
    { name: "already granted", answer: "stream", stored: "granted", status: "granted", opened: 0 },
    {
      name: "refused at the prompt",
      answer: { error: "NotAllowedError" },
      stored: "prompt",
      status: "denied",
      opened: 0,
    },
    {
      name: "refused, no Permissions API",
      answer: { error: "NotAllowedError" },
      status: "denied",
      opened: 0,
    },
    {
      name: "blocked by policy",
      answer: { error: "SecurityError" },
      stored: "prompt",
      status: "denied",
      opened: 0,
    },
    {
      name: "refused before, not asked",
      answer: { error: "NotAllowedError" },
      stored: "denied",
      status: "neverAskAgain",
      opened: 0,
    },
    { name: "an insecure page", answer: "no mediaDevices", stored: "prompt", status: "unknown", opened: 0 },
  ])("answers $status when $name", async ({ answer, stored, status, opened }) => {
    const { nav, counts } = fakeNavigator(answer, stored);

    expect(await createWebPermissions(nav).request(["microphone"])).toEqual({ microphone: status });
    expect(counts.opened).toBe(opened);
    // Every track of the test stream is stopped at once, so the microphone does not stay on.
    expect(counts.stopped).toBe(opened * 2);
  });

  it.each(["NotFoundError", "NotReadableError", "AbortError"])(
    "rejects on %s, which is no refusal",
    async (name) => {
      // The stored "prompt" matters: with "granted" the request would answer before opening the
      // microphone and the error would never arise.
      const { nav } = fakeNavigator({ error: name }, "prompt");
      await expect(createWebPermissions(nav).request(["microphone"])).rejects.toMatchObject({ name });
    },
  );
});

describe("PermissionRequest", () => {
  // Anything but "granted" must come out false, including "restricted" and "unknown", which are
  // not refusals by the user.
  it.each<[PermissionStatus, boolean]>([
    ["granted", true],
    ["denied", false],
    ["restricted", false],
    ["unknown", false],
    ["neverAskAgain", false],
  ])("turns %s into %s", async (status, expected) => {
    const platform = new FakePermissionPlatform();
    platform.status = status;
    expect(await new PermissionRequest(platform).requestPermission("microphone")).toBe(expected);
    // One call must reach the platform once, since a second request could mean a second prompt.
    expect(platform.requests).toBe(1);
  });

  it("answers false when the platform's answer lacks the group", async () => {
    // The missing key is read as "unknown" by requestStatus, which then compares unequal to
    // "granted".
    const service = new PermissionRequest({ request: async () => ({}), hasSettingsOffer: false });
    expect(await service.requestPermission("microphone")).toBe(false);
  });

  it("passes a platform failure to the caller", async () => {
    const platform = new FakePermissionPlatform();
    platform.status = new Error("permission service gone");
    // A failure must stay distinct from a refusal: turned into false, it would look to the caller
    // as if the user had said no.
    await expect(new PermissionRequest(platform).requestPermission("microphone")).rejects.toThrow(
      "permission service gone",
    );
  });
});
