/*
 * Runs permission requests against a scripted plugin and a recorder of dialogs, checking both the
 * status that comes back and the settings offer that may follow. The first and last tests go
 * through PermissionRequest and the platform object; the middle one calls NativePermissionRequest
 * directly, since it also asks for the camera, which PermissionGroup does not include. Each test
 * builds its own request object, because that object remembers whether an offer is on screen. A
 * request does not wait for its offer, so the first two tests flush before they look at what the
 * offer did.
 */
import { describe, expect, it } from "vitest";
import { NoticeRecorder } from "../test/fakes";
import { texts } from "../texts/catalog";
import type { NativePermissionAlias, NativePermissionState } from "../platform/vantuNative";
import { PermissionRequest } from "./microphonePermission";
import { createNativePermissions, NativePermissionRequest } from "./nativePermissions";

/** The app's plugin as far as permissions go: answers as scripted, counts settings openings. */
function fakePlugin(state: NativePermissionState | Error) {
  const calls = { asked: [] as NativePermissionAlias[][], settingsOpened: 0 };
  return {
    calls,
    plugin: {
      requestPermissions: async ({ permissions }: { permissions: NativePermissionAlias[] }) => {
        calls.asked.push(permissions);
        if (state instanceof Error) throw state;
        // Each alias asked for gets the same scripted state: ["microphone"] with "denied" becomes
        // { microphone: "denied" }.
        return Object.fromEntries(permissions.map((alias) => [alias, state]));
      },
      openAppSettings: async () => {
        calls.settingsOpened++;
      },
    },
  };
}

/**
 * A zero timeout fires only after the pending promise steps have run, which lets the unawaited
 * offer reach its dialog or finish after an answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("permissions inside the Android app", () => {
  // The last column is the number of dialogs expected. Only "denied" becomes "neverAskAgain" and
  // brings an offer; both prompt states are plain refusals that can be asked again.
  it.each<[NativePermissionState, boolean, number]>([
    ["granted", true, 0],
    ["prompt", false, 0],
    ["prompt-with-rationale", false, 0],
    ["denied", false, 1],
  ])("answers %s as %s and offers the settings page %i times", async (state, isGranted, offers) => {
    const { plugin, calls } = fakePlugin(state);
    const notices = new NoticeRecorder();
    const platform = createNativePermissions(new NativePermissionRequest(plugin, notices));
    expect(await new PermissionRequest(platform).requestPermission("microphone")).toBe(isGranted);
    await flush();
    expect(calls.asked).toEqual([["microphone"]]);
    expect(notices.dialogs).toHaveLength(offers);
  });

  it("opens the settings page only when the user chooses it, and offers once while shown", async () => {
    const { plugin, calls } = fakePlugin("denied");
    const notices = new NoticeRecorder();
    const request = new NativePermissionRequest(plugin, notices);
    expect(await request.request("microphone")).toBe("neverAskAgain");
    // Start asks twice per take: the second refusal adds no second dialog.
    expect(await request.request("microphone")).toBe("neverAskAgain");
    await flush();
    expect(notices.dialogs).toHaveLength(1);
    const [offer] = notices.dialogs;
    // Each language's paragraph carries its tag, so a screen reader reads it in that voice.
    expect(offer!.options.content).toEqual([
      { text: texts.shared.microphoneBlocked.mn, lang: "mn" },
      { text: texts.shared.microphoneBlocked.kz, lang: "kk" },
    ]);
    // Answering ends the offer, and the flush lets its finally block clear the shown flag. Without
    // that, the camera request below would add no second dialog.
    offer!.answer(false);
    await flush();
    expect(calls.settingsOpened).toBe(0);

    expect(await request.request("camera")).toBe("neverAskAgain");
    await flush();
    expect(notices.dialogs[1]!.options.content).toEqual([
      { text: texts.shared.cameraBlocked.mn, lang: "mn" },
      { text: texts.shared.cameraBlocked.kz, lang: "kk" },
    ]);
    notices.dialogs[1]!.answer(true);
    await flush();
    expect(calls.settingsOpened).toBe(1);
  });

  it("passes a failure of the plugin to the caller, with no offer", async () => {
    const { plugin } = fakePlugin(new Error("no activity"));
    const notices = new NoticeRecorder();
    const platform = createNativePermissions(new NativePermissionRequest(plugin, notices));
    // The rejection leaves request() before a status exists, so the code that starts an offer is
    // not reached.
    await expect(new PermissionRequest(platform).requestPermission("microphone")).rejects.toThrow(
      "no activity",
    );
    expect(notices.dialogs).toEqual([]);
  });
});
