/*
 * Runs the recording screen's state over fake ports and checks what it requests, shows and leaves
 * alone. The tests set the order of events by hand: the fake service can hold its answers and the
 * fake device its frames, until a release or a paint lets the next step run. Expectations then
 * read what the fakes recorded, such as requests, toasts, dialogs and log lines, next to the
 * state's own fields. Tests of late answers wait until the request is out before they dispose the
 * screen, since an earlier dispose would test a different case.
 */
import { describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../test/waitUntil";
import { connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { sendTake, sentence, voiceScreen } from "../../test/voiceScreen";
import { screens } from "../../wiring/screens";
import { VoicePageState } from "./voicePageState";

describe("creating the recording screen", () => {
  it("sends the first sentence request at once; the recorded time and push set-up follow the first sentence's frame", async () => {
    const screen = voiceScreen();
    // Opening the store first lets the login be read without waiting, so the request can be
    // expected right after start(), with no await in between.
    await screen.ports.store.open();
    // With frames and answers both held, the test decides their order: a frame without a sentence,
    // then the answer, then the frame that draws the sentence.
    screen.ports.fakeDevice.isPaintHeld = true;
    screen.ports.service.hold();
    screen.state.start();
    const paths = (): string[] => screen.ports.service.requests.map((request) => request.path);
    expect(paths()).toEqual(["/users/7/next"]);
    const push = screen.ports.fakePush;
    // Counts afresh at each call, as [duration requests, permission requests]: [0, 0] means
    // neither follow-up has begun, [1, 1] that both ran once.
    const asked = (): unknown[] => [
      paths().filter((path) => path.endsWith("/duration")).length,
      push.permissionRequests.length,
    ];
    // The screen's own first frame comes while the first answer is awaited.
    await screen.ports.service.idle(1);
    screen.ports.fakeDevice.paint();
    await screen.ports.service.idle(1);
    // A frame drawn before a sentence has arrived must not set off the follow-ups.
    expect(asked()).toEqual([0, 0]);
    screen.ports.service.release();
    await screen.ports.service.idle();
    expect(screen.state.sentenceText).toBe("sentence 1");
    // The sentence is in the state by now, but its frame is still held: arrival alone must not
    // start them either.
    expect(asked()).toEqual([0, 0]);
    screen.ports.fakeDevice.paint();
    await screen.ports.service.idle();
    expect(asked()).toEqual([1, 1]);
    expect(push.foreground).toBeDefined();
    expect(push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: true }]);
    expect(push.tokenRequests).toBe(1);
  });

  it.each<{ name: string; first: ScriptedAnswer }>([
    { name: "a connection failure", first: connectionLost },
    { name: "no sentence left", first: text(200, "No more sentence to read.") },
    { name: "an answer that is not a sentence", first: json(500, { message: "busy" }) },
  ])("asks for the recorded time and push notices once after a first answer of $name", async ({ first }) => {
    // `call` counts from 0, so call 0 gets the row's answer and a call 1 would get sentence(2).
    // However many fetches follow the first answer, the follow-ups must run once.
    const screen = voiceScreen({ next: (_request, call) => (call === 0 ? first : sentence(call + 1)) });
    screen.state.start();
    await screen.ports.service.idle();
    expect(screen.requestsTo("duration")).toHaveLength(1);
    expect(screen.ports.fakePush.permissionRequests).toHaveLength(1);
  });

  it("asks neither for the recorded time nor for push notices when discarded before the first sentence's frame", async () => {
    const screen = voiceScreen();
    await screen.ports.store.open();
    // The held frame opens the gap under test: the sentence has arrived, but the work tied to its
    // frame has not run when dispose() comes. The later paint() brings that frame to a discarded
    // screen.
    screen.ports.fakeDevice.isPaintHeld = true;
    screen.state.start();
    await screen.ports.service.idle();
    expect(screen.state.sentenceText).toBe("sentence 1");
    screen.state.dispose();
    screen.ports.fakeDevice.paint();
    await screen.ports.service.idle();
    expect(screen.requestsTo("duration")).toEqual([]);
    expect(screen.ports.fakePush.permissionRequests).toEqual([]);
    expect(screen.ports.fakeRecorder.levelListenerCount).toBe(0);
  });

  it("shows the microphone's level in dBFS, held between -60 and 0, and stops listening when the screen goes", async () => {
    const screen = voiceScreen();
    screen.state.start();
    await screen.ports.service.idle();
    const recorder = screen.ports.fakeRecorder;
    // Levels are linear amplitudes, turned into decibels as 20 * log10(level). 0.1 gives -20; 1.7
    // gives about 4.6 and is held at 0; -0.2 and 0 have no finite logarithm and read as the floor,
    // -60.
    const shown = [0.1, 1.7, -0.2, 0].map((level) => {
      recorder.emitLevel(level);
      return Math.round(screen.state.inputLevel);
    });
    expect(shown).toEqual([-20, 0, -60, -60]);
    screen.state.dispose();
    // The removal may finish some time after dispose() returns, so the count is polled instead of
    // read at once.
    await waitUntil(() => recorder.levelListenerCount === 0, "the level listener removed");
    expect(recorder.levelListenerCount).toBe(0);
  });

  it("ignores failures of the push permission and token requests", async () => {
    const screen = voiceScreen();
    // The fakes are replaced before start(), which sets off the push set-up. A rejection left
    // unhandled would make Vitest fail the run, even with the expectations below met.
    screen.ports.fakePush.requestPermission = () => Promise.reject(new Error("no push"));
    screen.ports.fakePush.getToken = () => Promise.reject(new Error("no token"));
    screen.state.start();
    await screen.ports.service.idle();
    expect(screen.state.sentenceText).toBe("sentence 1");
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
  });
});

describe("the earned-time bar", () => {
  // A full bar is 1200 seconds: 300 / 1200 is 0.25, shown as "25". The text is cut, not rounded:
  // 599 / 1200 is 49.9 %, shown as "49". The share is held between 0 and 1, so 5000 reads as full
  // and -30 as empty.
  it.each([
    { seconds: 0, percentText: "0", percent: 0 },
    { seconds: 300, percentText: "25", percent: 0.25 },
    { seconds: 599, percentText: "49", percent: 599 / 1200 },
    { seconds: 1200, percentText: "100", percent: 1 },
    { seconds: 5000, percentText: "100", percent: 1 },
    { seconds: -30, percentText: "0", percent: 0 },
  ])("$seconds s read $percentText %", async ({ seconds, percentText, percent }) => {
    const screen = voiceScreen({ duration: () => json(200, { Data: seconds }) });
    await screen.state.loadEarnedTime();
    expect(screen.state.percentText).toBe(percentText);
    expect(screen.state.percent).toBeCloseTo(percent, 10);
    // The seconds stay as the service gave them, even 5000 or -30; the limits apply to the bar
    // alone.
    expect(screen.state.durationSeconds).toBe(seconds);
    const [request] = screen.requestsTo("duration");
    expect([request?.method, request?.path]).toEqual(["GET", "/users/7/duration"]);
    // Arrays are compared whole and in order, so an added, missing or moved header fails here.
    expect(request?.headers).toEqual([
      ["Content-Type", "application/json"],
      ["apiToken", "tok"],
      ["Accept-Language", "mn"],
    ]);
  });

  // Three outcomes are told apart: a 200 answer without a whole number in Data is logged and shows
  // nothing, an error status is neither logged nor shown, and a lost connection shows a notice
  // without a log line.
  it.each<{ name: string; answer: ScriptedAnswer; notices: string[]; isLogged: boolean }>([
    { name: "a fraction", answer: json(200, { Data: 12.5 }), notices: [], isLogged: true },
    { name: "a text", answer: json(200, { Data: "300" }), notices: [], isLogged: true },
    { name: "a body that is not JSON", answer: text(200, "<html>"), notices: [], isLogged: true },
    { name: "status 500", answer: json(500, { Data: 300 }), notices: [], isLogged: false },
    { name: "status 403", answer: json(403, { code: 403 }), notices: [], isLogged: false },
    {
      name: "a lost connection",
      answer: connectionLost,
      notices: ["Техникийн асуудал гарлаа. Админд хандана уу."],
      isLogged: false,
    },
  ])("keeps its values on $name", async ({ answer, notices, isLogged }) => {
    const screen = voiceScreen({ duration: () => answer });
    await screen.state.loadEarnedTime();
    // The kept values are a new screen's zeros. The status 500 row carries a usable 300, which
    // would read "25" here if the body were taken despite the status.
    expect([screen.state.percentText, screen.state.percent, screen.state.durationSeconds]).toEqual([
      "0",
      0,
      0,
    ]);
    expect(screen.ports.noticeRecorder.texts).toEqual(notices);
    const lines = screen.ports.logRecorder.lines.filter((line) => line.startsWith("duration error: "));
    expect(lines).toHaveLength(isLogged ? 1 : 0);
  });
});

describe("push notices", () => {
  // A missing field and a null one both come out as the text "null", so the dialog still opens
  // with the other part.
  it.each([
    { name: "title and body", notification: { title: "T", body: "B" }, title: "T", content: "B" },
    { name: "no title", notification: { body: "B" }, title: "null", content: "B" },
    { name: "no body", notification: { title: "T", body: null }, title: "T", content: "null" },
  ])(
    "shows a dismissible dialog with $name and one close button",
    async ({ notification, title, content }) => {
      const screen = voiceScreen({}, "KAZ");
      screen.state.start();
      // The handler is registered some time after start(); a message delivered earlier would find
      // none.
      await waitUntil(() => screen.ports.fakePush.foreground !== undefined, "the push set-up");
      screen.ports.fakePush.deliver({ notification });
      expect(screen.ports.noticeRecorder.dialogs.map((dialog) => dialog.options)).toEqual([
        {
          title,
          content,
          buttons: [{ label: "Хаах", value: undefined }],
          isDismissible: true,
          isPrimaryTitle: true,
        },
      ]);
    },
  );

  it("shows nothing for a message without a notification", async () => {
    const screen = voiceScreen();
    screen.state.start();
    await waitUntil(() => screen.ports.fakePush.foreground !== undefined, "the push set-up");
    // The title sits under `data`, which must not stand in for a notification.
    screen.ports.fakePush.deliver({ data: { title: "T" } });
    expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
  });

  it("stacks two notices in quick succession", async () => {
    const screen = voiceScreen();
    screen.state.start();
    await waitUntil(() => screen.ports.fakePush.foreground !== undefined, "the push set-up");
    screen.ports.fakePush.deliver({ notification: { title: "A", body: "1" } });
    screen.ports.fakePush.deliver({ notification: { title: "B", body: "2" } });
    expect(screen.ports.noticeRecorder.dialogs.map((dialog) => dialog.options.title)).toEqual(["A", "B"]);
  });
});

describe("answers that arrive after the screen has gone", () => {
  it("touch neither the screen nor the notices, hide the progress notice and start no further pass", async () => {
    const screen = voiceScreen({ next: () => text(404, "No more sentence to read.") });
    screen.ports.service.hold();
    const fetching = screen.state.fetchSentences();
    await waitUntil(() => screen.ports.service.pendingCount === 1, "the first request");
    // Checked while the request is out, so that the later `false` proves the notice was hidden and
    // not merely never shown.
    expect(screen.ports.notices.isProgressShown()).toBe(true);
    screen.state.dispose();
    screen.ports.service.release();
    await fetching;
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
    expect(screen.requestsTo("next")).toHaveLength(1);
  });

  it.each<{ name: string; ask: (state: VoicePageState) => Promise<unknown> }>([
    { name: "the first fetch", ask: (state) => state.fetchSentences() },
    { name: "a skip", ask: (state) => state.skipSentence() },
  ])(
    "of a refused token in $name leave the login to the next visit, which runs the whole expired-login sequence",
    async ({ ask }) => {
      // Read at the moment of each answer: the first fetch succeeds with the stored token, and the
      // same token is refused from the flip on.
      let isRefusing = false;
      const screen = voiceScreen({
        next: (_request, call) => (isRefusing ? json(403, { code: 403 }) : sentence(call + 1)),
      });
      await screen.state.fetchSentences();
      isRefusing = true;
      screen.ports.service.hold();
      const asking = ask(screen.state);
      await waitUntil(() => screen.ports.service.pendingCount === 1, "the refused request out");
      screen.state.dispose();
      screen.ports.service.release();
      await asking;
      // Lets any follow-up work finish, so a late removal of the token would be caught below.
      await screen.ports.service.idle();
      // A removal without the navigation would leave every later Start failing.
      expect(screen.ports.backend.values.has("Token")).toBe(true);
      expect(screen.ports.noticeRecorder.toasts).toEqual([]);
      expect(screen.navigator.stack.map((entry) => entry.name)).toEqual(["/"]);

      // A second state on the same ports and navigator stands for the next visit. The token is
      // still stored and still refused, so this fetch meets the 403 with a live screen.
      const nextVisit = new VoicePageState(screen.appState, screen.ports, screen.navigator, screens);
      await nextVisit.fetchSentences();
      await screen.ports.service.idle();
      expect(screen.ports.backend.values.has("Token")).toBe(false);
      expect(screen.ports.backend.values.has("UserID")).toBe(false);
      expect(screen.ports.noticeRecorder.toasts.map((toast) => toast.kind)).toEqual(["info"]);
      // The stack holds the login screen alone, so there is no way back to the screen whose login
      // has gone.
      expect(screen.navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    },
  );

  it("of an upload hide its progress notice and show nothing, with no duration request", async () => {
    const screen = voiceScreen({ next: (_request, call) => sentence(call + 1) });
    await screen.state.fetchSentences();
    // Empties the recorded requests in place, so the counts below cover the upload and what
    // follows it.
    screen.ports.service.requests.length = 0;
    screen.ports.service.hold();
    const saving = sendTake(screen.state, new Uint8Array([1]));
    await waitUntil(() => screen.requestsTo("records").length === 1, "the upload out");
    expect(screen.ports.notices.isProgressShown()).toBe(true);
    const listener = vi.fn();
    // Subscribed before dispose(), so the listener would hear a redraw caused by the disposal
    // itself as well as one by the late answer.
    screen.state.subscribe(listener);
    screen.state.dispose();
    screen.ports.service.release();
    await saving;
    await screen.ports.service.idle();
    // Upload hides its progress notice whether or not the screen is disposed; otherwise the notice
    // would stay over whichever screen comes next.
    expect(screen.ports.notices.isProgressShown()).toBe(false);
    expect(screen.ports.noticeRecorder.toasts).toEqual([]);
    expect(screen.requestsTo("duration")).toEqual([]);
    // Moving on changes the sentence inside the host's update, which is dropped once the screen is
    // gone, so the old text stays.
    expect(screen.state.sentenceText).toBe("sentence 1");
    expect(listener).not.toHaveBeenCalled();
  });

  it("of a push notice show no dialog", () => {
    const screen = voiceScreen();
    screen.state.start();
    const handler = screen.ports.fakePush.foreground;
    screen.state.dispose();
    handler?.({ notification: { title: "T", body: "B" } });
    expect(screen.ports.noticeRecorder.dialogs).toEqual([]);
  });
});
