/*
 * Property tests that answer the login and sign-up pages with random service replies and check
 * what each reply leaves behind. A run builds fresh ports, navigator and page state over random
 * stored values, scripts one answer, fills the form and presses the button. Once pending work has
 * settled, it compares spinner, notices, navigation and storage with the verdict of grantedLogin,
 * which reads the same answer independently of the pages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Navigator } from "../app/navigator";
import { screens } from "../wiring/screens";
import { LoginPageState } from "../pages/login/loginPageState";
import { SignupPageState } from "../pages/signup/signupPageState";
import { AppState } from "../provider/appState";
import {
  answerArb,
  codeArb,
  isExactInteger,
  isMap,
  memberMap,
  mostly,
  oddValue,
  readAnswer,
} from "./hostileAnswers";
import { type ScriptedAnswer } from "./scriptedService";
import { createTestPorts, type TestPorts } from "./testPorts";
import { RUNS, stored, storedArb, watchUnhandledRejections } from "./hostileRuns";

const allHandled = watchUnhandledRejections();

/** The sign-in answer: a text "Token" and an integer "UserID" under "Data", of any type. */
const signInShape = fc.record(
  {
    Data: mostly(
      fc.record({
        Token: mostly(fc.string(), fc.oneof(fc.constant(7), oddValue)),
        UserID: mostly(fc.maxSafeInteger(), fc.constantFrom(4.5, "42", 2 ** 53, 1e21, -0, null)),
      }),
      fc.oneof(oddValue, memberMap),
    ),
    code: codeArb,
  },
  { requiredKeys: ["Data"] },
);

/** The login a 200 answer grants: "Data" holds a text "Token" and an integer "UserID". */
function grantedLogin(answer: ScriptedAnswer): { token: string; userId: number } | undefined {
  // A lost connection, a redirect or a body that is not a JSON object leaves the data undefined,
  // so none of them grants a login.
  const read = readAnswer(answer);
  const data = read?.envelope?.["Data"];
  if (read?.status !== 200 || !isMap(data)) return undefined;
  const token = data["Token"];
  const userId = data["UserID"];
  // The types decide, not the content: an empty "Token" with "UserID" 0 is granted, while 4.5,
  // "42" and 2 ** 53 are not, the last being past the safe integers.
  return typeof token === "string" && isExactInteger(userId) ? { token, userId } : undefined;
}

function expectStoredAfterSignIn(
  ports: TestPorts,
  before: Record<string, string>,
  answer: ScriptedAnswer,
): void {
  const login = grantedLogin(answer);
  // The whole storage is compared, so a refused answer that leaves just a "Token" behind fails,
  // and so does a granted one that loses an unrelated key.
  expect(stored(ports)).toEqual(
    // The language chosen is stored with a granted login.
    login ? { ...before, Token: login.token, UserID: String(login.userId), language: "MN" } : before,
  );
}

describe("hostile answers to sign-in and registration", () => {
  it("login: the spinner ends, one notice unless signed in, the login stored only from a granted one", async () => {
    await fc.assert(
      fc.asyncProperty(storedArb, answerArb(signInShape), async (before, answer) => {
        const ports = createTestPorts(before);
        const navigator = new Navigator(screens.login, { "/signup": screens.signup });
        const state = new LoginPageState(new AppState(ports.store), ports, navigator, screens);
        ports.service.next(answer);
        state.setPhoneText("99112233");
        state.setPasswordText("secret");
        state.loginPressed();
        // The press is not awaited, so its work has to settle here before the results are read.
        await allHandled();
        expect(state.isLoading).toBe(false);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expectStoredAfterSignIn(ports, before, answer);
        const isSignedIn = grantedLogin(answer) !== undefined;
        // After a sign-in, home must be the sole entry, with no login page beneath it to go back
        // to.
        expect(navigator.stack.map((entry) => entry.build)).toEqual([
          isSignedIn ? screens.home : screens.login,
        ]);
        expect(ports.noticeRecorder.toasts).toHaveLength(isSignedIn ? 0 : 1);
        // The button is back: a second press sends a second request.
        state.loginPressed();
        // The count is read before anything is awaited, so the press itself must send the request.
        expect(ports.service.requests).toHaveLength(2);
        await allHandled();
      }),
      RUNS,
    );
  });

  it("registration: the spinner ends, field errors stay texts, the login stored only from a granted one", async () => {
    await fc.assert(
      fc.asyncProperty(
        storedArb,
        answerArb(fc.oneof(signInShape, fc.record({ Data: fc.dictionary(fc.string(), oddValue) }))),
        async (before, answer) => {
          const ports = createTestPorts(before);
          const navigator = new Navigator(screens.login, { "/signup": screens.signup });
          // Sign-up now lies on top of login: a refused registration must leave it there, a
          // granted one must put home on top.
          void navigator.pushNamed("/signup");
          const state = new SignupPageState(new AppState(ports.store), ports, navigator, screens);
          ports.service.next(answer);
          state.setPhoneText("99112233");
          state.setPasswordText("1234");
          state.setConfirmText("1234");
          state.registerPressed();
          await allHandled();
          expect(state.isLoading).toBe(false);
          expect(ports.noticeRecorder.isProgressShown()).toBe(false);
          expectStoredAfterSignIn(ports, before, answer);
          const isSignedIn = grantedLogin(answer) !== undefined;
          expect(navigator.stack.at(-1)?.build).toBe(isSignedIn ? screens.home : screens.signup);
          // The answer's members can hold values of any kind, so a number or nested list must not
          // come through as an error line unconverted.
          for (const errors of state.fieldErrors?.values() ?? []) {
            expect(errors.every((line) => typeof line === "string")).toBe(true);
          }
          state.registerPressed();
          expect(ports.service.requests).toHaveLength(2);
          await allHandled();
        },
      ),
      RUNS,
    );
  });
});

// ---- the recording screen ----
