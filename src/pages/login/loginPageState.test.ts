/*
 * Checks the login screen's logic without rendering: which prompt an incomplete form gets, the
 * exact request, what each kind of answer leads to, the language choice, and the takeover of the
 * static form. A test scripts the service's answer, fills the boxes, presses login and waits for
 * the service to be idle; then it reads the recorded notices, the stored values and the
 * navigator's stack. `loginPressed` returns before the answer is handled, so results read without
 * that wait would be those of a running request. Screens are told apart by the identity of their
 * builder functions, as nothing is drawn.
 */
import type { NoticeKind } from "../../notices/noticeHost";
import { describe, expect, it } from "vitest";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { androidOffline, connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import { LoginPageState } from "./loginPageState";

/**
 * The navigator begins with the login screen alone, so a stack of length 1 means that no screen
 * was opened.
 */
function loginScreen(stored: Record<string, string> = {}) {
  const ports = createTestPorts(stored);
  const appState = new AppState(ports.store);
  const navigator = new Navigator(screens.login, { "/signup": screens.signup });
  const state = new LoginPageState(appState, ports, navigator, screens);
  return { state, ports, appState, navigator };
}

/**
 * Sets both texts without submitting, so a test can still hold or script the service before
 * pressing.
 */
function fill(state: LoginPageState, phone: string, password: string): void {
  state.setPhoneText(phone);
  state.setPasswordText(password);
}

describe("login validation", () => {
  // The rules run in the order phone empty, password empty, phone length, and the first one broken
  // decides. `8811` without a password therefore gets the password prompt, although it is also too
  // short. `991122😀` is 7 characters but has a `length` of 8, so counting UTF-16 units would let
  // it pass.
  it.each([
    { name: "both empty: only the phone prompt", phone: "", password: "", prompt: texts.shared.enterPhone },
    { name: "phone empty", phone: "", password: "secret", prompt: texts.shared.enterPhone },
    { name: "password empty", phone: "8811", password: "", prompt: texts.shared.enterPassword },
    {
      name: "password empty beats short phone",
      phone: "1",
      password: "",
      prompt: texts.shared.enterPassword,
    },
    { name: "7 characters", phone: "9911223", password: "secret", prompt: texts.shared.phoneFormat },
    { name: "spaces count, untrimmed", phone: "       ", password: " ", prompt: texts.shared.phoneFormat },
    // Eight characters, nine UTF-16 units: the length is the number of characters.
    {
      name: "7 characters, one outside the BMP",
      phone: "991122😀",
      password: "x",
      prompt: texts.shared.phoneFormat,
    },
  ])("$name", ({ phone, password, prompt }) => {
    const { state, ports } = loginScreen();
    fill(state, phone, password);
    state.loginPressed();
    // The whole list is compared, so a form breaking two rules must still give a single notice.
    expect(ports.noticeRecorder.toasts).toEqual([{ text: prompt.mn, kind: "error" as const }]);
    expect(ports.service.requests).toEqual([]);
    // A refused form returns before `isLoading` is set; otherwise the button would stay a spinner
    // with no request to end it.
    expect(state.isLoading).toBe(false);
  });

  // The length is checked, not the content, so eight spaces pass. `9911223😀` is 8 characters in 9
  // UTF-16 units and would be refused if units were counted.
  it.each([
    ["8 digits", "99112233"],
    ["8 characters, one outside the BMP", "9911223😀"],
    ["8 spaces", "        "],
  ])("%s with a password sends the request and shows the spinner", (_name, phone) => {
    const { state, ports } = loginScreen();
    // No answer is scripted here; holding the service keeps the request pending while the state is
    // read.
    ports.service.hold();
    // A single space is enough for the password, as it is not trimmed before the check.
    fill(state, phone, " ");
    state.loginPressed();
    expect(state.isLoading).toBe(true);
    expect(ports.service.requests).toHaveLength(1);
    expect(ports.noticeRecorder.toasts).toEqual([]);
  });

  it("gives the prompt in the current language", () => {
    const { state, ports, appState } = loginScreen();
    // Set after the screen is created, because a new login screen returns the code to MN.
    appState.setLanguage("KAZ");
    state.loginPressed();
    expect(ports.noticeRecorder.texts).toEqual([texts.shared.enterPhone.kz]);
  });
});

describe("login request", () => {
  it("sends the form pairs in order, encoded, with the single form content type", async () => {
    const { state, ports } = loginScreen();
    ports.service.next(text(400, "Wrong phone or password."));
    // The phone has exactly 8 characters, counting the space and the signs, so it passes the
    // length rule and reaches the encoder. Both texts hold characters that would break the form
    // body if sent as they are.
    fill(state, "9911 &=8", "нууц үг+1");
    state.loginPressed();
    await ports.service.idle();
    const [request] = ports.service.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/login");
    // Comparing the full list of pairs fixes the order and also fails on a second `Content-Type`.
    expect(request?.headers).toEqual([
      ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"],
      ["Accept-Language", "mn"],
    ]);
    // A space becomes `+`, so a typed plus must be `%2B` to stay distinct; `&` and `=` become
    // `%26` and `%3D`, or they would split the pairs. Each Cyrillic letter is two UTF-8 bytes: `у`
    // gives `%D1%83`.
    expect(request?.bodyText).toBe("phone=9911+%26%3D8&password=%D0%BD%D1%83%D1%83%D1%86+%D2%AF%D0%B3%2B1");
  });

  it("never writes the phone or the password to the log", async () => {
    const { state, ports } = loginScreen();
    // Two failures in turn, a server error and then a transport failure, so that both error paths
    // run before the log is read.
    ports.service.next(text(500, "boom")).next({ failure: "TLS handshake failed" });
    fill(state, "99887766", "pa55word");
    state.loginPressed();
    await ports.service.idle();
    // The second press gets through because the first request ended with `isLoading` false; while
    // it is true, `submitPressed` returns at once.
    state.loginPressed();
    await ports.service.idle();
    const log = ports.logRecorder.lines.join("\n");
    expect(log).not.toContain("99887766");
    expect(log).not.toContain("pa55word");
  });
});

/**
 * One answer and what it must leave behind. A missing `notice` means no notice at all, and a
 * missing `stored` means that the store stays empty; `stored` is in the order of writing.
 */
type Outcome = {
  name: string;
  answer: ScriptedAnswer;
  notice?: { text: string; kind: NoticeKind };
  stored?: [string, string][];
};

/**
 * Expected for answers that fit no known form, such as a `UserID` in quotes or an altered refusal
 * text, and for transport failures other than a lost connection or no network.
 */
const checkInternet = { text: texts.shared.checkInternetLogin.mn, kind: "error" as const };

describe("login outcomes", () => {
  // The refusal text must match exactly: a trailing space or another letter case makes it an
  // unknown answer. Status 429 is decided before the text, so the same words then give the wait.
  // `Retry-After` 840 is 840 / 60 = 14 minutes. The date form lies 595 seconds ahead, about 9.9
  // minutes, and is shown as 10, also when a few seconds pass before the row runs.
  it.each<Outcome>([
    {
      name: "200 with Data stores Token then UserID and opens the home shell",
      answer: json(200, { Data: { Token: "tok-1", UserID: 42 } }),
      stored: [
        ["Token", "tok-1"],
        ["UserID", "42"],
        // The language chosen is stored with the login, for the next start.
        ["language", "MN"],
      ],
    },
    {
      name: "200 with a fractional UserID stores nothing",
      answer: json(200, { Data: { Token: "tok-1", UserID: 4.5 } }),
      notice: checkInternet,
    },
    {
      name: "200 with a UserID in quotes stores nothing",
      answer: json(200, { Data: { Token: "tok-1", UserID: "42" } }),
      notice: checkInternet,
    },
    {
      name: "200 with a numeric Token stores nothing",
      answer: json(200, { Data: { Token: 7, UserID: 42 } }),
      notice: checkInternet,
    },
    {
      name: "200 with Data that is not a map stores nothing",
      answer: json(200, { Data: "ok" }),
      notice: checkInternet,
    },
    {
      name: "400 with an envelope",
      answer: json(400, { Data: "refused" }),
      notice: { text: texts.login.failedTryAgain.mn, kind: "error" as const },
    },
    {
      name: "200 envelope without Data",
      answer: json(200, { code: 0 }),
      notice: { text: texts.login.failedTryAgain.mn, kind: "error" as const },
    },
    {
      name: "the wrong-credentials text with status 400",
      answer: text(400, "Wrong phone or password."),
      notice: { text: texts.login.wrongCredentials.mn, kind: "error" as const },
    },
    {
      name: "the wrong-credentials text with status 200",
      answer: text(200, "Wrong phone or password."),
      notice: { text: texts.login.wrongCredentials.mn, kind: "error" as const },
    },
    {
      name: "429, the phone throttled: the wait from Retry-After, not a wrong password",
      answer: { status: 429, body: "Wrong phone or password.", headers: { "retry-after": "840" } },
      notice: {
        text: "Хэт олон удаа буруу оролдлоо. 14 минутын дараа дахин оролдоно уу.",
        kind: "info" as const,
      },
    },
    {
      name: "429 with a Retry-After date",
      answer: {
        status: 429,
        body: "Wrong phone or password.",
        headers: { "retry-after": new Date(Date.now() + 595_000).toUTCString() },
      },
      notice: {
        text: "Хэт олон удаа буруу оролдлоо. 10 минутын дараа дахин оролдоно уу.",
        kind: "info" as const,
      },
    },
    {
      name: "429 with a JSON envelope and no Retry-After",
      answer: json(429, { Data: "throttled" }),
      notice: {
        text: "Хэт олон удаа буруу оролдлоо. Хэсэг хугацааны дараа дахин оролдоно уу.",
        kind: "info" as const,
      },
    },
    {
      name: "the same text with a trailing space",
      answer: text(400, "Wrong phone or password. "),
      notice: checkInternet,
    },
    {
      name: "the same text in another letter case",
      answer: text(400, "wrong phone or password."),
      notice: checkInternet,
    },
    {
      name: "JSON that is not an object",
      answer: json(200, ["Token", "UserID"]),
      notice: checkInternet,
    },
    {
      name: "a connection failure",
      answer: connectionLost,
      notice: { text: texts.shared.technicalProblem.mn, kind: "error" as const },
    },
    {
      name: "no network inside the Android app",
      answer: androidOffline,
      notice: { text: texts.shared.technicalProblem.mn, kind: "error" as const },
    },
    {
      name: "another transport failure (no answer to compare)",
      answer: { failure: "certificate rejected" },
      notice: checkInternet,
    },
  ])("$name", async ({ answer, notice, stored = [] }) => {
    const { state, ports, navigator } = loginScreen();
    // Queued before the press, so that the request finds its answer.
    ports.service.next(answer);
    fill(state, "99112233", "secret");
    state.loginPressed();
    // `isLoading` is set synchronously on the press, before any answer can be handled.
    expect(state.isLoading).toBe(true);
    // Waits for the request and the handling of its answer, which the expectations below depend
    // on.
    await ports.service.idle();
    expect(state.isLoading).toBe(false);
    expect(ports.noticeRecorder.toasts).toEqual(notice ? [notice] : []);
    // Entries come in the order they were inserted, so this checks that `Token` is written before
    // `UserID`, as well as the values. For a refused login it checks that nothing was stored, not
    // even a valid `Token` next to a bad `UserID`.
    expect([...ports.backend.values.entries()]).toEqual(stored);
    if (stored.length > 0) {
      // A stack holding just the home shell shows that the login screen was replaced, not covered:
      // going back cannot return to it.
      expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.home]);
    } else {
      expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.login]);
    }
  });

  it("shows the outcome's notice in Kazakh once Kazakh was chosen", async () => {
    const { state, ports } = loginScreen();
    const kazakh = state.languages[1];
    // Narrows the type, and stops with a clear message if the list ever shrinks.
    if (!kazakh) throw new Error("no second language");
    state.chooseLanguage(kazakh);
    ports.service.next(text(400, "Wrong phone or password."));
    fill(state, "99112233", "secret");
    state.loginPressed();
    await ports.service.idle();
    expect(ports.noticeRecorder.texts).toEqual([texts.login.wrongCredentials.kz]);
  });

  it("a success replaces the registration screen opened during the request as well", async () => {
    const { state, ports, navigator } = loginScreen();
    // The login must still be running when registration is opened, so its answer is held until
    // both screens are on the stack.
    ports.service.hold();
    ports.service.next(json(200, { Data: { Token: "t", UserID: 1 } }));
    fill(state, "99112233", "secret");
    state.loginPressed();
    state.registerPressed();
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup"]);
    ports.service.release();
    await ports.service.idle();
    // `replaceStack` drops both screens; replacing just the top one would leave the login screen
    // underneath.
    expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.home]);
  });

  it("a screen disposed during the request takes no answer", async () => {
    const { state, ports, navigator } = loginScreen();
    ports.service.hold();
    ports.service.next(json(200, { Data: { Token: "t", UserID: 1 } }));
    fill(state, "99112233", "secret");
    state.loginPressed();
    // Disposed while the answer is held, so a good login arrives for a screen that is gone.
    state.dispose();
    ports.service.release();
    await ports.service.idle();
    // The late success must not be stored, or the next start would find a login for a screen the
    // user had left.
    expect(ports.backend.values.size).toBe(0);
    expect(ports.noticeRecorder.toasts).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("login screen state", () => {
  it("offers Монгол then Казах, shows Монгол first whatever the language code", () => {
    const ports = createTestPorts();
    const appState = new AppState(ports.store);
    // Set before the state is created, to show that the first choice does not follow the code
    // already in use.
    appState.setLanguage("KAZ");
    const state = new LoginPageState(appState, ports, new Navigator(screens.login, {}), screens);
    expect(state.languages.map((language) => [language.code, language.name])).toEqual([
      ["MN", "Монгол"],
      ["KAZ", "Казах"],
    ]);
    // `toBe` asks for the same object as in the list, not just an equal one.
    expect(state.selectedLanguage).toBe(state.languages[0]);
  });

  it("choosing a language sets the app-wide code before the choice shows it", () => {
    const { state, appState } = loginScreen();
    const kazakh = state.languages[1];
    if (!kazakh) throw new Error("no second language");
    const seen: string[] = [];
    // Records the app's code and the shown choice at each notification, which makes the order of
    // the two changes visible.
    state.subscribe(() => seen.push(`${appState.language} ${state.selectedLanguage.name}`));
    state.chooseLanguage(kazakh);
    expect(appState.language).toBe("KAZ");
    expect(state.selectedLanguage).toBe(kazakh);
    expect(state.t(texts.login.loginButton)).toBe("Кіру");
    // The first notification comes from the app-wide change, while the choice is still the old
    // one. The last one has both in Kazakh; how many come in between is left open.
    expect(seen[0]).toBe("KAZ Монгол");
    expect(seen.at(-1)).toBe("KAZ Казах");
  });

  it("the register button opens the registration screen, also during a request", () => {
    const { state, ports, navigator } = loginScreen();
    // Keeps the login running, so `registerPressed` is tried while `isLoading` is true.
    ports.service.hold();
    fill(state, "99112233", "secret");
    state.loginPressed();
    state.registerPressed();
    expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.login, screens.signup]);
  });

  it("disposal empties both texts", () => {
    const { state } = loginScreen();
    fill(state, "99112233", "secret");
    // After disposal the state must no longer hold the typed phone and password, even if something
    // still refers to it.
    state.dispose();
    expect([state.phoneText, state.passwordText]).toEqual(["", ""]);
  });
});

describe("taking over the static login form", () => {
  it("carries the texts and the language over and sends the login that was tapped", async () => {
    const { state, ports, appState } = loginScreen();
    ports.service.otherwise(text(400, "Wrong phone or password."));
    // The language has to be applied before the login is sent, as the refusal below is expected in
    // Kazakh.
    state.takeOverShell({ phone: "99112233", password: "secret", language: "KAZ", action: "login" });
    await ports.service.idle();
    expect([state.phoneText, state.passwordText, appState.language]).toEqual(["99112233", "secret", "KAZ"]);
    expect(state.selectedLanguage.code).toBe("KAZ");
    // One body in the list: the tap made on the static form is replayed once, with the texts
    // carried over.
    expect(ports.service.requests.map((request) => request.bodyText)).toEqual([
      "phone=99112233&password=secret",
    ]);
    expect(ports.noticeRecorder.texts).toEqual([texts.login.wrongCredentials.kz]);
  });

  it("checks a tapped login like any other: an empty form gets the phone prompt and sends nothing", () => {
    const { state, ports } = loginScreen();
    // The carried tap goes through the same checks as a press on this screen, so an empty form
    // stops at the first rule.
    state.takeOverShell({ phone: "", password: "", language: "MN", action: "login" });
    expect(ports.noticeRecorder.texts).toEqual([texts.shared.enterPhone.mn]);
    expect(ports.service.requests).toEqual([]);
  });

  it("opens registration when that was tapped, and does nothing when nothing was", () => {
    const { state, navigator } = loginScreen();
    // The same state is used for both calls: without an action the stack stays at 1, and the later
    // `register` adds exactly one screen.
    state.takeOverShell({ phone: "", password: "", language: "MN", action: undefined });
    expect(navigator.stack).toHaveLength(1);
    state.takeOverShell({ phone: "", password: "", language: "MN", action: "register" });
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup"]);
  });
});
