/*
 * Drives `SignupPageState` without rendering and checks its effects: the requests sent, the
 * notices shown, the stored login, the field errors and the navigator's stack. The tests go from
 * checks made before anything is sent, through the exact form of the request, to the outcome of
 * each kind of answer. `register` is the common path: it queues an answer, presses and waits for
 * the service to be idle.
 */
import type { NoticeKind } from "../../notices/noticeHost";
import { describe, expect, it } from "vitest";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { androidOffline, connectionLost, json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import { SignupPageState } from "./signupPageState";

/**
 * The stack starts as login with signup above it, so a test can tell staying, going back and
 * signing in apart. The state under test is built here by hand, so a test that leaves the screen
 * must also dispose of it.
 */
function signupScreen() {
  const ports = createTestPorts();
  const appState = new AppState(ports.store);
  const navigator = new Navigator(screens.login, { "/signup": screens.signup });
  void navigator.pushNamed("/signup");
  const state = new SignupPageState(appState, ports, navigator, screens);
  return { state, ports, appState, navigator };
}

function fill(state: SignupPageState, phone: string, password: string, confirm: string): void {
  state.setPhoneText(phone);
  state.setPasswordText(password);
  state.setConfirmText(confirm);
}

async function register(
  state: SignupPageState,
  ports: ReturnType<typeof createTestPorts>,
  answer: ScriptedAnswer,
): Promise<void> {
  // The answer is queued before the press, since the press sends the request at once.
  ports.service.next(answer);
  // Fills in valid texts only when the phone is empty, so texts a test has set, or left from an
  // earlier attempt, are sent as they are.
  if (state.phoneText === "") fill(state, "99112233", "1234", "1234");
  state.registerPressed();
  await ports.service.idle();
}

describe("registration validation", () => {
  // The rows fix the order of the checks: empty phone, empty password or repeat, mismatch, then
  // phone length. With "1", "a", "b" both the mismatch and the short phone apply, and only the
  // mismatch is told. Length counts whole characters: "991122😀" is 8 UTF-16 units but 7
  // characters, so it is refused.
  it.each([
    { name: "all empty: only the phone prompt", fields: ["", "", ""], prompt: texts.shared.enterPhone },
    { name: "phone empty", fields: ["", "1234", "1234"], prompt: texts.shared.enterPhone },
    { name: "password empty", fields: ["1", "", "1234"], prompt: texts.shared.enterPassword },
    { name: "repeat empty", fields: ["1", "1234", ""], prompt: texts.shared.enterPassword },
    { name: "repeat differs", fields: ["1", "1234", "4321"], prompt: texts.signup.passwordMismatch },
    {
      name: "repeat has a trailing space",
      fields: ["99112233", "1234", "1234 "],
      prompt: texts.signup.passwordMismatch,
    },
    { name: "mismatch beats short phone", fields: ["1", "a", "b"], prompt: texts.signup.passwordMismatch },
    { name: "7 characters", fields: ["9911223", "1234", "1234"], prompt: texts.shared.phoneFormat },
    {
      name: "7 characters, one outside the BMP",
      fields: ["991122😀", "1", "1"],
      prompt: texts.shared.phoneFormat,
    },
  ])("$name", ({ fields: [phone = "", password = "", confirm = ""], prompt }) => {
    const { state, ports } = signupScreen();
    fill(state, phone, password, confirm);
    state.registerPressed();
    // Comparing the whole list proves that exactly one prompt appears, even when several checks
    // would fail.
    expect(ports.noticeRecorder.toasts).toEqual([{ text: prompt.mn, kind: "error" as const }]);
    expect(ports.service.requests).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  // The only demand on the phone is at least 8 characters: 12 digits pass, "9911223😀" passes as 7
  // digits plus one character, and 8 spaces pass because nothing is trimmed or checked for digits.
  it.each(["99112233", "991122334455", "9911223😀", "        "])(
    "phone %j with matching passwords is sent",
    (phone) => {
      const { state, ports } = signupScreen();
      // With the answer held, `isLoading` can be seen while the request is still running.
      ports.service.hold();
      fill(state, phone, "1234", "1234");
      state.registerPressed();
      expect(state.isLoading).toBe(true);
      expect(ports.service.requests).toHaveLength(1);
      expect(ports.noticeRecorder.toasts).toEqual([]);
    },
  );

  it("gives the prompt in Kazakh for a code other than MN", () => {
    const { state, ports, appState } = signupScreen();
    appState.setLanguage("KAZ");
    fill(state, "1", "a", "b");
    state.registerPressed();
    expect(ports.noticeRecorder.texts).toEqual([texts.signup.passwordMismatch.kz]);
  });
});

describe("registration request", () => {
  it("sends the three pairs in order, encoded, with the single form content type", async () => {
    const { state, ports } = signupScreen();
    fill(state, "9911 2233", "п&=1", "п&=1");
    await register(state, ports, json(400, { Data: {} }));
    const [request] = ports.service.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/users");
    // The whole header list is compared, so a second content type or any additional header fails
    // the test.
    expect(request?.headers).toEqual([
      ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"],
      ["Accept-Language", "mn"],
    ]);
    // Form encoding turns the space into "+", "п" into its two UTF-8 bytes %D0%BF, "&" into %26
    // and "=" into %3D. Unescaped, the last two would split the password into further pairs.
    expect(request?.bodyText).toBe("phone=9911+2233&password=%D0%BF%26%3D1&confirm_password=%D0%BF%26%3D1");
  });

  it("never writes the phone or the password to the log", async () => {
    const { state, ports } = signupScreen();
    fill(state, "99887766", "pa55word", "pa55word");
    // A 500 whose body is not JSON takes a failing path, and the texts typed must stay out of the
    // log there too.
    await register(state, ports, text(500, "boom"));
    const log = ports.logRecorder.lines.join("\n");
    expect(log).not.toContain("99887766");
    expect(log).not.toContain("pa55word");
  });
});

/**
 * The general failure notice, expected by each row below whose answer is neither a usable login, a
 * refusal by field nor a lost connection.
 */
const failed = { text: texts.signup.failed.mn, kind: "error" as const };

describe("registration outcomes", () => {
  // A row without `notice` expects no toast at all, and one without `isStored` expects no login to
  // be kept. Status and body must both fit: field errors count as a refusal with 400 but not with
  // 500, and a 200 signs in only with a Token and an integer UserID, so 9.5 fails.
  it.each<{
    name: string;
    answer: ScriptedAnswer;
    notice?: { text: string; kind: NoticeKind };
    isStored?: boolean;
  }>([
    {
      name: "200 with Data signs in",
      answer: json(200, { Data: { Token: "tok", UserID: 9 } }),
      isStored: true,
    },
    {
      name: "200 with a non-integer UserID",
      answer: json(200, { Data: { Token: "tok", UserID: 9.5 } }),
      notice: failed,
    },
    { name: "200 without a Token", answer: json(200, { Data: { UserID: 9 } }), notice: failed },
    {
      name: "400 with errors by field",
      answer: json(400, { Data: { phone: ["taken"] } }),
      notice: { text: texts.signup.refused.mn, kind: "error" as const },
    },
    { name: "400 whose Data is a text", answer: json(400, { Data: "refused" }), notice: failed },
    { name: "an envelope without Data", answer: json(200, { code: 900 }), notice: failed },
    { name: "another status with Data", answer: json(500, { Data: { phone: ["x"] } }), notice: failed },
    { name: "a body that is not JSON", answer: text(400, "Bad Request"), notice: failed },
    { name: "JSON that is not an object", answer: json(200, [1, 2]), notice: failed },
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
    { name: "another transport failure", answer: { failure: "handshake" }, notice: failed },
  ])("$name", async ({ answer, notice, isStored = false }) => {
    const { state, ports, navigator } = signupScreen();
    await register(state, ports, answer);
    expect(state.isLoading).toBe(false);
    expect(ports.noticeRecorder.toasts).toEqual(notice ? [notice] : []);
    if (isStored) {
      // Spreading the entries into an array also compares the order of writing. The user id 9 is
      // stored as the text "9".
      expect([...ports.backend.values.entries()]).toEqual([
        ["Token", "tok"],
        ["UserID", "9"],
        // The language chosen is stored with the login, for the next start.
        ["language", "MN"],
      ]);
      // Signing in leaves home as the only screen, so going back cannot reach signup or login.
      expect(navigator.stack.map((entry) => entry.build)).toEqual([screens.home]);
    } else {
      // After any other outcome nothing is stored, not even the language, and the user stays on
      // the signup screen.
      expect(ports.backend.values.size).toBe(0);
      expect(navigator.stack.map((entry) => entry.name)).toEqual(["/", "/signup"]);
    }
  });

  it("keeps the last refusal's errors through a failure, and the next refusal replaces them", async () => {
    const { state, ports } = signupScreen();
    await register(state, ports, json(400, { Data: { phone: ["taken", "too long"], password: ["weak"] } }));
    expect(state.errorsOf("phone")).toEqual(["taken", "too long"]);
    expect(state.errorsOf("password")).toEqual(["weak"]);
    // Typing does not clear the errors of a box; they stay until the next refusal.
    state.setPhoneText("99112234");
    expect(state.errorsOf("phone")).toEqual(["taken", "too long"]);
    await register(state, ports, connectionLost);
    expect(state.errorsOf("phone")).toEqual(["taken", "too long"]);
    // The new refusal names only `repassword`, so the phone and password errors become undefined
    // instead of lingering beside it.
    await register(state, ports, json(400, { Data: { repassword: ["differs"] } }));
    expect(state.errorsOf("phone")).toBeUndefined();
    expect(state.errorsOf("password")).toBeUndefined();
    expect(state.errorsOf("repassword")).toEqual(["differs"]);
  });

  it("a screen left during the request takes no answer", async () => {
    const { state, ports, navigator } = signupScreen();
    // The order matters: the answer is held, the request sent, the screen left and disposed of,
    // and only then is the answer released, so it reaches a state that is already gone.
    ports.service.hold();
    fill(state, "99112233", "1234", "1234");
    ports.service.next(json(200, { Data: { Token: "tok", UserID: 9 } }));
    state.registerPressed();
    state.backPressed();
    state.dispose();
    ports.service.release();
    await ports.service.idle();
    // Although the answer was a valid login, it stores nothing, shows no notice and does not open
    // home. The stack holds just the login screen that the back step returned to.
    expect(ports.backend.values.size).toBe(0);
    expect(ports.noticeRecorder.toasts).toEqual([]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(["/"]);
  });
});
