/*
 * Drives the recordings page state without rendering it, from loading the list to deleting a
 * recording, and checks the view, the notices, the requests and the navigation stack. Tests queue
 * answers first, then call start or tap delete, then wait for the service to be idle. Where timing
 * matters, they hold answers back or settle them by hand, so that a language change, a second tap
 * or the page's end falls while a request is running.
 */
import { describe, expect, it } from "vitest";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { waitUntil } from "../../test/waitUntil";
import { connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import { RecordsPageState, type RecordEntry } from "./recordsPageState";

const LOGIN = { Token: "tok-1", UserID: "5" };
/**
 * Status 2 is the one these tests allow to be deleted; the id 31 returns in the path /records/31.
 */
const WRONG = { id: 31, text: "Нар мандлаа.", status: 2 };
const UNCHECKED = { id: 32, text: "Сар гарлаа.", status: 0 };

/**
 * Builds the page without starting it, so a test can still queue answers or set the language
 * before the first request.
 */
function recordsPage(stored: Record<string, string> = LOGIN) {
  const ports = createTestPorts(stored);
  const appState = new AppState(ports.store);
  const navigator = new Navigator(screens.home, {});
  const state = new RecordsPageState(appState, ports, navigator, screens);
  return { ports, appState, navigator, state };
}

/** Opens the page and lets its first load finish. */
async function shown(answer: ScriptedAnswer, stored?: Record<string, string>) {
  const page = recordsPage(stored);
  page.ports.service.next(answer);
  page.state.start();
  // The takes on the phone and a kept list are read beside the request.
  await page.ports.service.idle();
  return page;
}

/**
 * Gives undefined while loading or after a failure, so a comparison with an empty list passes only
 * when a list is really shown.
 */
function listed(state: RecordsPageState): readonly RecordEntry[] | undefined {
  return state.view.kind === "listed" ? state.view.entries : undefined;
}

/**
 * A promise settled from outside, so a test decides which of two running loads finishes first. The
 * executor runs at once, so resolve is already the real function when it is returned.
 */
function deferred(): { promise: Promise<ScriptedAnswer>; resolve: (answer: ScriptedAnswer) => void } {
  let resolve: (answer: ScriptedAnswer) => void = () => undefined;
  const promise = new Promise<ScriptedAnswer>((done) => (resolve = done));
  return { promise, resolve };
}

describe("recordings list load", () => {
  it("asks for the stored user's records with the JSON type and the token, and lists them in order", async () => {
    const { state, ports } = await shown(json(200, { Data: [WRONG, UNCHECKED] }));
    // Headers are compared as ordered pairs, so a change of order or an extra header fails as
    // well. The user id in the path comes from the stored login.
    expect(ports.service.requests.map((r) => [r.method, r.path, r.headers, r.bodyText])).toEqual([
      [
        "GET",
        "/users/5/records",
        [
          ["Content-Type", "application/json; charset=utf-8"],
          ["apiToken", "tok-1"],
          ["Accept-Language", "mn"],
        ],
        "",
      ],
    ]);
    expect(listed(state)).toEqual([WRONG, UNCHECKED]);
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });

  // For a list load, a lost connection gives the technical text as an error, and unreadable
  // answers give the internet text as information. Deletion pairs them differently: there a lost
  // connection gives the internet text.
  const internet = { text: texts.shared.checkInternetRecords.mn, kind: "info" };
  const technical = { text: texts.shared.technicalProblem.mn, kind: "error" };
  // Entries read before a bad one are kept: [WRONG, UNCHECKED, 7] lists two and adds a notice. A
  // readable envelope with status 500 or 404 lists nothing and stays quiet. The code 403 signs out
  // as a number, so the text "403" leaves the list as it is.
  it.each([
    { name: "an empty Data list", answer: json(200, { Data: [] }), entries: [], notices: [] },
    {
      name: "another status with an envelope",
      answer: json(500, { Data: [WRONG] }),
      entries: [],
      notices: [],
    },
    { name: "status 404 with an envelope", answer: json(404, { Data: "gone" }), entries: [], notices: [] },
    {
      name: "a code 403 given as text",
      answer: json(200, { code: "403", Data: [WRONG] }),
      entries: [WRONG],
      notices: [],
    },
    {
      name: "two objects and then a number",
      answer: json(200, { Data: [WRONG, UNCHECKED, 7] }),
      entries: [WRONG, UNCHECKED],
      notices: [internet],
    },
    {
      name: "Data that is not a list",
      answer: json(200, { Data: { id: 1 } }),
      entries: [],
      notices: [internet],
    },
    { name: "no Data at all", answer: json(200, {}), entries: [], notices: [internet] },
    {
      name: "a body that is not JSON",
      answer: text(200, "<html>oops</html>"),
      entries: [],
      notices: [internet],
    },
    {
      name: "a JSON list instead of an object",
      answer: json(200, [WRONG]),
      entries: [],
      notices: [internet],
    },
    {
      name: "an error page with another status",
      answer: text(502, "Bad Gateway"),
      entries: [],
      notices: [internet],
    },
    { name: "a lost connection", answer: connectionLost, entries: [], notices: [technical] },
    {
      name: "another transport failure",
      answer: { failure: "TLS handshake" },
      entries: [],
      notices: [internet],
    },
  ])("$name: lists what was read and tells what went wrong", async ({ answer, entries, notices }) => {
    const { state, ports, navigator } = await shown(answer);
    expect(listed(state)).toEqual(entries);
    expect(ports.noticeRecorder.toasts).toEqual(notices);
    // None of these answers may end the login: the page stays on the stack and the token stays
    // stored.
    expect(navigator.stack).toHaveLength(1);
    expect(ports.backend.values.get("Token")).toBe("tok-1");
  });

  it("logs the cause of a malformed answer but never the token", async () => {
    const { ports } = await shown(json(200, { Data: [WRONG, "x"] }));
    expect(ports.logRecorder.lines).toHaveLength(1);
    // Entries are counted from 0, so the "x" after WRONG is entry 1.
    expect(ports.logRecorder.lines[0]).toContain("entry 1");
    expect(ports.logRecorder.lines.join()).not.toContain("tok-1");
  });

  // The code in the body decides, not the HTTP status: with status 200 the user is signed out just
  // the same.
  it.each([200, 403])(
    "signs out on code 403 with HTTP status %i: notice, keys removed, login alone",
    async (status) => {
      const { state, ports, navigator } = await shown(json(status, { code: 403 }));
      expect(ports.noticeRecorder.toasts).toEqual([{ text: texts.shared.expiredLogin.mn, kind: "info" }]);
      expect(ports.backend.values.has("Token")).toBe(false);
      expect(ports.backend.values.has("UserID")).toBe(false);
      // Login must be the sole screen left, so there is no way back to the list of the ended
      // session.
      expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
      expect(listed(state)).toEqual([]);
    },
  );

  it("signs out without asking the service when the stored login is incomplete", async () => {
    // The user id is missing altogether, which counts as an expired login; a user id that is
    // present but malformed leads to a failure text instead.
    const { ports, navigator } = await shown(json(200, { Data: [] }), { Token: "tok-1" });
    expect(ports.service.requests).toEqual([]);
    expect(ports.noticeRecorder.texts).toEqual([texts.shared.expiredLogin.mn]);
    expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
  });

  it("shows the text of a failed store read instead of the list, and sends nothing", async () => {
    const { state, ports } = await shown(json(200, { Data: [] }), { Token: "tok-1", UserID: "five" });
    expect(state.view).toEqual({ kind: "failed", text: "stored value under UserID is not an integer" });
    expect(ports.service.requests).toEqual([]);
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });

  it("shows only the newest load's outcome when an older one finishes later", async () => {
    const { state, ports, appState } = recordsPage();
    const first = deferred();
    const second = deferred();
    // Answers given as functions are settled later, each by its own promise, so the two loads can
    // end in the opposite order.
    ports.service.next(() => first.promise).next(() => second.promise);
    state.start();
    await waitUntil(() => ports.service.pendingCount === 1, "the first load on its way");
    // A language change starts a second load while the first is still running, and from then on
    // the first one is out of date.
    appState.setLanguage("KAZ");
    await waitUntil(() => ports.service.pendingCount === 2, "the second load on its way");
    expect(ports.service.requests).toHaveLength(2);
    second.resolve(json(200, { Data: [UNCHECKED] }));
    // Waits until just one request is left, since the first load is still open on purpose.
    await ports.service.idle(1);
    expect(listed(state)).toEqual([UNCHECKED]);
    // On its own, a lost connection would empty the list and raise a notice, so any effect of the
    // older load would show here.
    first.resolve(connectionLost);
    await ports.service.idle();
    expect(listed(state)).toEqual([UNCHECKED]);
    // The overtaken load keeps quiet too.
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });

  it("shows the spinner while a newer load runs, even after an older one finished", async () => {
    const { state, ports, appState } = recordsPage();
    const first = deferred();
    const second = deferred();
    ports.service.next(() => first.promise).next(() => second.promise);
    state.start();
    await waitUntil(() => ports.service.pendingCount === 1, "the first load on its way");
    appState.setLanguage("KAZ");
    first.resolve(json(200, { Data: [WRONG] }));
    await ports.service.idle(1);
    // The first load has ended with a usable list, but a newer one is running, so neither that
    // list nor an end to the spinner may appear.
    expect(state.view).toEqual({ kind: "loading" });
    second.resolve(json(200, { Data: [] }));
    await ports.service.idle();
    expect(listed(state)).toEqual([]);
  });

  it("loads again on a language change, once per change, and not on other announcements", async () => {
    const { state, ports, appState } = recordsPage();
    // Gives the same answer to however many requests come, so an unwanted extra load shows in the
    // count and not as a missing answer.
    ports.service.otherwise(json(200, { Data: [WRONG] }));
    state.start();
    await ports.service.idle();
    expect(ports.service.requests).toHaveLength(1);
    appState.setAccent("Халх");
    // The page is already in this language, so setting it again is no change and must not load.
    appState.setLanguage("MN");
    await ports.service.idle();
    expect(ports.service.requests).toHaveLength(1);
    appState.setLanguage("KAZ");
    await ports.service.idle();
    appState.setLanguage("KAZ");
    await ports.service.idle();
    // One load from start and one from the first switch to "KAZ"; the repeated "KAZ" adds none.
    expect(ports.service.requests).toHaveLength(2);
    expect(state.languageCode).toBe("KAZ");
    state.dispose();
    // A real change of language, but after dispose the page no longer listens, so the count stays
    // at two.
    appState.setLanguage("MN");
    await ports.service.idle();
    expect(ports.service.requests).toHaveLength(2);
  });

  it("does nothing with an answer that arrives after the page is gone", async () => {
    const { state, ports, navigator } = recordsPage();
    ports.service.hold();
    // Code 403 is chosen because its effects are easy to see: a page still acting on it would show
    // a notice and swap the stack for the login.
    ports.service.next(json(200, { code: 403 }));
    state.start();
    await waitUntil(() => ports.service.pendingCount === 1, "the load on its way");
    state.dispose();
    ports.service.release();
    await ports.service.idle();
    expect(ports.noticeRecorder.toasts).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
    expect(state.view).toEqual({ kind: "loading" });
  });
});

describe("recording deletion", () => {
  async function listedWith(entries: readonly RecordEntry[], languageCode = "MN") {
    const page = recordsPage();
    // Set before start: a change afterwards would begin a second load, for which no answer is
    // queued.
    page.appState.setLanguage(languageCode);
    page.ports.service.next(json(200, { Data: entries }));
    page.state.start();
    await page.ports.service.idle();
    return page;
  }

  // Only the number 2 allows deletion. Status 7 is refused although the list gives it the wrong
  // badge, and so is "2" as text.
  it.each([
    { status: 0, languageCode: "MN", notice: texts.records.cannotDelete.mn },
    { status: 1, languageCode: "MN", notice: texts.records.cannotDelete.mn },
    { status: 7, languageCode: "KAZ", notice: texts.records.cannotDelete.kz },
    { status: "2", languageCode: "KAZ", notice: texts.records.cannotDelete.kz },
    { status: null, languageCode: "MN", notice: texts.records.cannotDelete.mn },
  ])("does not delete a recording with status $status", async ({ status, languageCode, notice }) => {
    const entry = { id: 40, text: "x", status };
    const { state, ports } = await listedWith([entry], languageCode);
    state.onDeleteTapped(entry);
    await ports.service.idle();
    expect(ports.service.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(ports.noticeRecorder.toasts).toEqual([{ text: notice, kind: "error" }]);
    // The refusal is decided before anything is sent, so the progress notice must not even flash
    // up.
    expect(ports.noticeRecorder.progressLog).toEqual([]);
  });

  it("does not delete a wrong recording whose id is not an integer", async () => {
    // The status would allow it, but the text "40" is no integer id, so no request is made and the
    // user gets the same refusal.
    const entry = { id: "40", text: "x", status: 2 };
    const { state, ports } = await listedWith([entry]);
    state.onDeleteTapped(entry);
    await ports.service.idle();
    expect(ports.service.requests.map((r) => r.method)).toEqual(["GET"]);
    expect(ports.noticeRecorder.texts).toEqual([texts.records.cannotDelete.mn]);
  });

  it("deletes a wrong recording behind the progress notice, then lists anew without it", async () => {
    const { state, ports } = await listedWith([WRONG, UNCHECKED]);
    ports.service.hold();
    // An empty body with status 200 is enough for success; the second answer is for the list load
    // that follows.
    ports.service.next(text(200, "")).next(json(200, { Data: [UNCHECKED] }));
    state.onDeleteTapped(WRONG);
    await waitUntil(() => ports.service.pendingCount === 1, "the deletion on its way");
    // Index 0 is the first list load, so the deletion is the second request. Its content type has
    // no charset, unlike that of the list.
    const deletion = ports.service.requests[1];
    expect([deletion?.method, deletion?.path, deletion?.headers, deletion?.bodyText]).toEqual([
      "DELETE",
      "/records/31",
      [
        ["Content-Type", "application/json"],
        ["apiToken", "tok-1"],
        ["Accept-Language", "mn"],
      ],
      "",
    ]);
    expect(ports.noticeRecorder.progressMessage).toBe(texts.shared.progressWaiting.mn);
    // Checked while the answer is still held, the one moment when the notice has to be visible.
    expect(ports.noticeRecorder.isProgressShown()).toBe(true);
    ports.service.release();
    await ports.service.idle();
    ports.service.release();
    await ports.service.idle();
    expect(ports.noticeRecorder.toasts).toEqual([{ text: texts.records.deleted.mn, kind: "success" }]);
    expect(ports.noticeRecorder.isProgressShown()).toBe(false);
    expect(ports.service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /users/5/records",
      "DELETE /records/31",
      "GET /users/5/records",
    ]);
    // The new list comes from the service's second answer; the request log above shows that it was
    // asked for again.
    expect(listed(state)).toEqual([UNCHECKED]);
  });

  // Status 400 has its own text whatever the body holds, and other failures share the technical
  // one. A lost connection points to the internet, here as an error and not as information.
  it.each([
    {
      name: "refused (400)",
      answer: text(400, "no"),
      languageCode: "MN",
      notice: { text: texts.records.deleteRefused.mn, kind: "error" },
    },
    {
      name: "refused (400), Kazakh",
      answer: json(400, {}),
      languageCode: "KAZ",
      notice: { text: texts.records.deleteRefused.kz, kind: "error" },
    },
    {
      name: "a server error (500)",
      answer: text(500, "boom"),
      languageCode: "MN",
      notice: { text: texts.shared.technicalProblem.mn, kind: "error" },
    },
    {
      name: "a lost connection",
      answer: connectionLost,
      languageCode: "KAZ",
      notice: { text: texts.shared.checkInternetRecords.kz, kind: "error" },
    },
    {
      name: "another failure without an answer",
      answer: { failure: "TLS handshake" },
      languageCode: "MN",
      notice: { text: texts.shared.technicalProblem.mn, kind: "error" },
    },
  ])(
    "$name: hides the progress notice, tells the user and keeps the list",
    async ({ answer, languageCode, notice }) => {
      const { state, ports } = await listedWith([WRONG], languageCode);
      ports.service.next(answer);
      state.onDeleteTapped(WRONG);
      await ports.service.idle();
      const waiting =
        languageCode === "MN" ? texts.shared.progressWaiting.mn : texts.shared.progressWaiting.kz;
      // The log proves the order as well: shown once in the page's language, then hidden once.
      expect(ports.noticeRecorder.progressLog).toEqual([`show ${waiting}`, "hide"]);
      expect(ports.noticeRecorder.isProgressShown()).toBe(false);
      expect(ports.noticeRecorder.toasts).toEqual([notice]);
      // A failed deletion changes nothing at the service, so no second GET follows and the list
      // stays as it was.
      expect(ports.service.requests.map((r) => r.method)).toEqual(["GET", "DELETE"]);
      expect(listed(state)).toEqual([WRONG]);
    },
  );

  it("a refused token (403) hides the notice and lets the next list load sign out", async () => {
    const { ports, state, navigator } = await listedWith([WRONG]);
    // The first answer refuses the deletion and the second refuses the list load after it.
    // Sign-out belongs to that load, so the user gets one notice, not two.
    ports.service.next(json(403, { code: 403 })).next(json(403, { code: 403 }));
    state.onDeleteTapped(WRONG);
    await ports.service.idle();
    expect(ports.noticeRecorder.isProgressShown()).toBe(false);
    expect(ports.noticeRecorder.texts).toEqual([texts.shared.expiredLogin.mn]);
    expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
  });

  it("hides the progress notice even when the page went while the deletion ran", async () => {
    const { ports, state } = await listedWith([WRONG]);
    ports.service.hold();
    ports.service.next(text(200, ""));
    state.onDeleteTapped(WRONG);
    await waitUntil(() => ports.service.pendingCount === 1, "the deletion on its way");
    // The page ends between request and answer. The progress notice outlives it, so the running
    // deletion still has to hide it, but no new list is loaded.
    state.dispose();
    ports.service.release();
    await ports.service.idle();
    expect(ports.noticeRecorder.isProgressShown()).toBe(false);
    expect(ports.service.requests.map((r) => r.method)).toEqual(["GET", "DELETE"]);
  });

  it("sends one deletion for a second tap while the first runs", async () => {
    const { ports, state } = await listedWith([WRONG]);
    ports.service.hold();
    ports.service.next(text(400, ""));
    state.onDeleteTapped(WRONG);
    // Tapped again with no await between, so the second call comes before the first deletion can
    // have finished. One answer is queued, for the one request expected.
    state.onDeleteTapped(WRONG);
    await waitUntil(() => ports.service.pendingCount === 1, "the deletion on its way");
    ports.service.release();
    await ports.service.idle();
    expect(ports.service.requests.map((r) => r.method)).toEqual(["GET", "DELETE"]);
  });
});
