/*
 * Drives `HomeShellState` directly, without rendering, over test ports whose store, notices,
 * device and network are fakes. A test builds a shell, taps the bar by index, waits until the
 * notice recorder holds the exit dialog, answers it, and then reads the page, the highlight, the
 * stored login and the exit count. The exit path runs unawaited behind `tap`, so the tests wait
 * for its effects instead of a returned promise. The first group builds the shell without a
 * sender; the last test passes the navigator and login screen that give it one.
 */
import { describe, expect, it } from "vitest";
import { AppState } from "../../provider/appState";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { nextTask, waitUntil } from "../../test/waitUntil";
import { json } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import { HomeShellState } from "./homeShellState";

// The fake store and notices answer within promise callbacks: by the next task the shell has
// done all that an answer leads to, so a step that must not happen would have.

function shell(): { state: HomeShellState; ports: ReturnType<typeof createTestPorts>; appState: AppState } {
  // The stored user 5 is the one whose waiting takes the exit question counts.
  const ports = createTestPorts({ Token: "t", UserID: "5" });
  const appState = new AppState(ports.store);
  // Without the third argument `sender` stays undefined, so taps here change the page and
  // highlight but upload nothing.
  return { state: new HomeShellState(appState, ports), ports, appState };
}

describe("home shell", () => {
  it("opens on the recording page with its item highlighted, and moves with the bar", () => {
    const { state } = shell();
    expect([state.pageIndex, state.selectedIndex]).toEqual([0, 0]);
    state.tap(2);
    expect([state.pageIndex, state.selectedIndex]).toEqual([2, 2]);
    // A second tap on the shown tab keeps it: the index is set, not toggled.
    state.tap(2);
    expect([state.pageIndex, state.selectedIndex]).toEqual([2, 2]);
  });

  it("asks before leaving; the no answer leaves page and highlight as they were", async () => {
    const { state, ports } = shell();
    state.tap(1);
    // The exit tap passes the highlighted index, 1, to `onChange`, so the page stays 1 instead of
    // becoming 3, for which no page exists.
    state.tap(3);
    // The question comes after the store is opened and the waiting takes are counted, so it is not
    // there yet when `tap` returns.
    await waitUntil(() => ports.noticeRecorder.dialogs.length === 1, "the exit question");
    const dialog = ports.noticeRecorder.dialogs[0];
    expect(dialog?.options).toMatchObject({
      title: texts.home.exitTitle.mn,
      content: texts.home.exitQuestion.mn,
      isDismissible: false,
    });
    expect(dialog?.options.buttons.map((button) => button.label)).toEqual([
      texts.home.exitNo.mn,
      texts.home.exitYes.mn,
    ]);
    expect([state.pageIndex, state.selectedIndex]).toEqual([1, 1]);
    // Any answer but `true` makes `confirmExit` return before the login is touched.
    dialog?.answer(false);
    await nextTask();
    expect([state.pageIndex, state.selectedIndex]).toEqual([1, 1]);
    expect(ports.fakeDevice.exits).toBe(0);
    expect(ports.backend.values.get("Token")).toBe("t");
  });

  it("on yes ends the app only after both removals are written", async () => {
    const { state, ports } = shell();
    // While held, the backend leaves the removals unfinished, which keeps `clearLoginAndWait`
    // pending after the yes.
    ports.backend.isHeld = true;
    state.tap(3);
    await waitUntil(() => ports.noticeRecorder.dialogs.length === 1, "the exit question");
    ports.noticeRecorder.dialogs[0]?.answer(true);
    await nextTask();
    // Still 0 because `exitApp` comes after the awaited removal; without that await the count
    // would be 1 here.
    expect(ports.fakeDevice.exits).toBe(0);
    ports.backend.isHeld = false;
    ports.backend.release();
    await waitUntil(() => ports.fakeDevice.exits === 1, "the app to end");
    expect(ports.backend.values.has("Token")).toBe(false);
    expect(ports.backend.values.has("UserID")).toBe(false);
    expect(ports.fakeDevice.exits).toBe(1);
  });

  it("shows the exit confirmation in Kazakh for any code but MN", async () => {
    const { state, ports, appState } = shell();
    // Set after the shell exists: the dialog's texts are picked when it opens, not when the state
    // is built.
    appState.setLanguage("KAZ");
    state.tap(3);
    await waitUntil(() => ports.noticeRecorder.dialogs.length === 1, "the exit question");
    expect(ports.noticeRecorder.dialogs[0]?.options).toMatchObject({
      title: texts.home.exitTitle.kz,
      content: texts.home.exitQuestion.kz,
    });
  });

  it.each([
    ["MN", "2 бичлэг хараахан илгээгдээгүй байна."],
    ["KAZ", "2 жазба әлі жіберілмеген."],
  ])("with the user's takes waiting, says how many before leaving (%s)", async (language, start) => {
    const { state, ports, appState } = shell();
    appState.setLanguage(language);
    const take = { sentenceText: "x", seconds: 3, audio: new Uint8Array([1]) };
    await ports.offline.addTake({ ...take, userId: 5, sentenceId: 1 });
    await ports.offline.addTake({ ...take, userId: 5, sentenceId: 2 });
    // Another user's take must not count: three takes are stored, but the question for user 5 says
    // 2.
    await ports.offline.addTake({ ...take, userId: 6, sentenceId: 3 });
    state.tap(3);
    await waitUntil(() => ports.noticeRecorder.dialogs.length === 1, "the exit question");
    // Only the opening sentence with the number is compared; the rest of the content is left open.
    expect(String(ports.noticeRecorder.dialogs[0]?.options.content)).toMatch(new RegExp(`^${start}`));
    ports.noticeRecorder.dialogs[0]?.answer(true);
    // Leaving removes the login but not the takes, which are kept under the user's id.
    await waitUntil(() => ports.fakeDevice.exits === 1, "the app to end");
    // The takes stay for the same user's next login.
    expect((await ports.offline.takes(5)).length).toBe(2);
  });
});

describe("the takes' sender of the home shell", () => {
  it("sends the takes waiting on the phone from any tab, and stops with the shell", async () => {
    const ports = createTestPorts({ Token: "t", UserID: "5" });
    let uploads = 0;
    // The comma expression counts the upload and then gives its answer. Other requests get an
    // empty list and leave the counter alone.
    ports.service.otherwise((request) =>
      request.method === "POST" && request.path === "/users/5/records"
        ? (uploads++, json(200, { Data: "Successfully added record." }))
        : json(200, { Data: [] }),
    );
    // Stored before the shell starts, so the sender finds it waiting from an earlier time.
    await ports.offline.addTake({
      userId: 5,
      sentenceId: 3,
      sentenceText: "x",
      seconds: 2,
      audio: new Uint8Array([1]),
    });
    // The third argument makes the constructor create a sender. The navigator's builder returns
    // null because nothing is drawn here.
    const state = new HomeShellState(new AppState(ports.store), ports, {
      navigator: new Navigator(() => null, {}),
      loginScreen: screens.login,
    });
    // Any index but 0 starts the sender at once; a tap on 0 would leave the start to the recording
    // page, which is not rendered in this test.
    state.tap(2);
    // The notice is the shell's own, on the profile tab.
    await waitUntil(
      () => ports.noticeRecorder.texts.some((text) => text.startsWith("Хадгалагдлаа.")),
      "the notice",
    );
    // One upload and no row left: a take leaves the phone's store once it has been sent.
    expect([uploads, ports.offlineBackend.rowsByKey.size]).toEqual([1, 0]);
    state.dispose();
    await ports.offline.addTake({
      userId: 5,
      sentenceId: 4,
      sentenceText: "y",
      seconds: 2,
      audio: new Uint8Array([2]),
    });
    // The new take and the returning network would give a running sender something to send; after
    // `dispose` has stopped it, the count must stay 1.
    ports.fakeNetwork.comeBack();
    await ports.service.idle();
    expect(uploads).toBe(1);
  });
});
