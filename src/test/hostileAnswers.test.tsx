import { act, render } from "@testing-library/react";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppContext } from "../app/appContext";
import { Navigator } from "../app/navigator";
import { screens } from "../app/screens";
import { LoginPageState } from "../pages/login/loginPageState";
import RecordsPage from "../pages/records/RecordsPage";
import { RecordsPageState } from "../pages/records/recordsPageState";
import { SignupPageState } from "../pages/signup/signupPageState";
import type { SentenceRecord } from "../pages/voice/voicePageState";
import { AppState } from "../provider/appState";
import { settle, waitUntil } from "./fakes";
import {
  answerArb,
  codeArb,
  isExactInteger,
  isMap,
  memberMap,
  mostly,
  nextMacrotask,
  oddValue,
  readAnswer,
  REFUSAL_TEXTS,
} from "./hostileAnswers";
import { loadedProfile, makeProfile, route, standardAnswers, type Answer } from "./profileKit";
import { json, type ScriptedAnswer } from "./scriptedService";
import { createTestPorts, type TestPorts } from "./testPorts";
import { sendTake, voiceScreen } from "./voiceScreen";

const RUNS = { numRuns: 100 };
/** The profile's three loads take more steps a run. */
const FEWER_RUNS = { numRuns: 60 };
/** Rendering the page with its Ionic rows takes far longer than driving a state. */
const RENDER_RUNS = { numRuns: 25 };

// ---- rejections nobody handled ----

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};
beforeAll(() => {
  process.on("unhandledRejection", onUnhandled);
});
afterAll(() => {
  process.off("unhandledRejection", onUnhandled);
});
afterEach(() => {
  const seen = unhandled;
  unhandled = [];
  expect(seen).toEqual([]);
});

/** Waits for the handlers' promise callbacks, then for Node's report of unhandled rejections. */
async function settleAll(): Promise<void> {
  await settle(80);
  await nextMacrotask();
  expect(unhandled).toEqual([]);
}

/** The stored values but the recording screen's kept sentences, which follow every answer. */
const stored = (ports: TestPorts): Record<string, string> =>
  Object.fromEntries([...ports.backend.values].filter(([key]) => key !== "sentenceQueue"));
const withoutLogin = (values: Record<string, string>): Record<string, string> => {
  const rest = { ...values };
  delete rest["Token"];
  delete rest["UserID"];
  return rest;
};

/** A login stored earlier, beside a key that no answer handler may touch. */
const storedArb = fc.constantFrom<Record<string, string>>(
  {},
  { Token: "old-token", UserID: "3", accentValue: "Халх" },
  { accentValue: "Казах" },
);

// ---- login and registration ----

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
  const read = readAnswer(answer);
  const data = read?.envelope?.["Data"];
  if (read?.status !== 200 || !isMap(data)) return undefined;
  const token = data["Token"];
  const userId = data["UserID"];
  return typeof token === "string" && isExactInteger(userId) ? { token, userId } : undefined;
}

function expectStoredAfterSignIn(
  ports: TestPorts,
  before: Record<string, string>,
  answer: ScriptedAnswer,
): void {
  const login = grantedLogin(answer);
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
        await settleAll();
        expect(state.isLoading).toBe(false);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expectStoredAfterSignIn(ports, before, answer);
        const isSignedIn = grantedLogin(answer) !== undefined;
        expect(navigator.stack.map((entry) => entry.build)).toEqual([
          isSignedIn ? screens.pages : screens.login,
        ]);
        expect(ports.noticeRecorder.toasts).toHaveLength(isSignedIn ? 0 : 1);
        // The button is back: a second press sends a second request.
        state.loginPressed();
        expect(ports.service.requests).toHaveLength(2);
        await settleAll();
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
          void navigator.pushNamed("/signup");
          const state = new SignupPageState(new AppState(ports.store), ports, navigator, screens);
          ports.service.next(answer);
          state.setPhoneText("99112233");
          state.setPasswordText("1234");
          state.setConfirmText("1234");
          state.registerPressed();
          await settleAll();
          expect(state.isLoading).toBe(false);
          expect(ports.noticeRecorder.isProgressShown()).toBe(false);
          expectStoredAfterSignIn(ports, before, answer);
          const isSignedIn = grantedLogin(answer) !== undefined;
          expect(navigator.stack.at(-1)?.build).toBe(isSignedIn ? screens.pages : screens.signup);
          for (const errors of state.fieldErrors?.values() ?? []) {
            expect(errors.every((line) => typeof line === "string")).toBe(true);
          }
          state.registerPressed();
          expect(ports.service.requests).toHaveLength(2);
          await settleAll();
        },
      ),
      RUNS,
    );
  });
});

// ---- the recording screen ----

const LOGIN = { Token: "tok", UserID: "7" };

const sentenceShape = fc.record(
  {
    Data: mostly(
      fc.record({
        id: mostly(fc.nat(), fc.constantFrom(1.5, "3", 2 ** 53, -1, null)),
        text: mostly(fc.string({ minLength: 1 }), fc.constantFrom("", 5, null)),
      }),
      fc.oneof(oddValue, memberMap),
    ),
    code: codeArb,
  },
  { requiredKeys: ["Data"] },
);

/** A queued record (a whole "/next" answer) whose id is nested deeper than a recursive writer can follow. */
const deepRecord: SentenceRecord = Object.defineProperty(
  JSON.parse(`{"Data":{"id":${"[".repeat(5000)}${"]".repeat(5000)},"text":"s"}}`) as SentenceRecord,
  fc.toStringMethod,
  { value: () => '{Data:{id:[[[…5000 deep…]]],text:"s"}}' },
);
/** Records as the first fetch queues them: whole answers of "/next", whatever their ids hold. */
const queuedArb: fc.Arbitrary<SentenceRecord> = fc.oneof(
  { weight: 4, arbitrary: fc.nat().map((id) => record(id)) },
  { weight: 2, arbitrary: sentenceShape.map((value): SentenceRecord => value) },
  { weight: 1, arbitrary: fc.constant(deepRecord) },
);

/** A sentence record beyond doubt: an integer id and a text to read. */
function isClearSentence(envelope: Readonly<Record<string, unknown>>): boolean {
  const data = envelope["Data"];
  return isMap(data) && isExactInteger(data["id"]) && typeof data["text"] === "string" && data["text"] !== "";
}

/**
 * Whether the first fetch must sign out ("yes"), must not ("no"), or may either way ("either",
 * when a 200 that is not plainly a sentence precedes the first "code" 403). The passes run in
 * order; a transport failure or a body that is not a JSON object ends the fetch; "code" 403
 * signs out and ends it.
 */
function firstFetchSignsOut(answers: readonly ScriptedAnswer[]): "yes" | "no" | "either" {
  let isDoubtful = false;
  for (const answer of answers) {
    const read = readAnswer(answer);
    if (!read?.envelope) return "no";
    if (read.envelope["code"] === 403) return isDoubtful ? "either" : "yes";
    if (read.status === 200 && !isClearSentence(read.envelope)) isDoubtful = true;
  }
  return "no";
}

function canWrite(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

function record(id: number): SentenceRecord {
  return { Data: { id, text: `sentence ${id}` } };
}

describe("hostile answers to the recording screen", () => {
  it('first fetch: settles, hides its progress notice, signs out only on a "code" 403', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(answerArb(sentenceShape), { minLength: 6, maxLength: 6 }),
        async (answers) => {
          const screen = voiceScreen({ next: (_request, call) => answers[call] ?? json(200, {}) });
          const result = await screen.state.fetchSentences();
          await settleAll();
          expect(result === undefined || typeof result.kind === "string").toBe(true);
          expect(screen.ports.noticeRecorder.isProgressShown()).toBe(false);
          const signsOut = firstFetchSignsOut(answers);
          const after = stored(screen.ports);
          if (signsOut === "yes") expect(after).toEqual({});
          if (signsOut === "no") expect(after).toEqual(LOGIN);
          if (signsOut === "either") expect([{}, LOGIN]).toContainEqual(after);
          expect(typeof screen.state.sentenceText).toBe("string");
        },
      ),
      RUNS,
    );
  });

  it("skip: the passes run up to a status 403, which signs out, and show no progress notice", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(queuedArb, { maxLength: 6 }),
        fc.array(answerArb(sentenceShape), { minLength: 5, maxLength: 5 }),
        async (queue, answers) => {
          const screen = voiceScreen({ next: (_request, call) => answers[call] ?? json(200, {}) });
          const { state } = screen;
          state.currentSentence = record(100);
          state.sentenceText = "sentence 100";
          state.sentences = [...queue];
          const result = await state.skipSentence();
          await settleAll();
          expect(result).toBe("");
          // The advance leaves the rest of the queue; the passes top it up to five.
          const passes = Math.max(0, 5 - Math.max(queue.length - 1, 0));
          // Every pass sends the ids of the queue left after the advance; ids that cannot be
          // written out (nested too deep) leave no body to send, which the user is told.
          const isWritable = canWrite(
            queue.slice(1).map((queued) => (isMap(queued["Data"]) ? queued["Data"]["id"] : null)),
          );
          const sent = screen.requestsTo("next").length;
          // A status 403 ends the passes: the token is dead.
          const refusedAt = answers
            .slice(0, passes)
            .findIndex((answer) => readAnswer(answer)?.status === 403);
          const expected = refusedAt === -1 ? passes : refusedAt + 1;
          expect(sent).toBe(isWritable ? expected : 0);
          if (!isWritable && passes > 0) expect(screen.ports.noticeRecorder.toasts.length).toBeGreaterThan(0);
          const isRefused = answers.slice(0, sent).some((answer) => readAnswer(answer)?.status === 403);
          expect(stored(screen.ports)).toEqual(isRefused ? {} : LOGIN);
          expect(screen.ports.noticeRecorder.isProgressShown()).toBe(false);
        },
      ),
      RUNS,
    );
  });

  it("upload: settles, hides the saving notice, tells an outcome, keeps the login unless refused", async () => {
    const currentArb = fc.oneof(
      { weight: 3, arbitrary: fc.nat().map(record) },
      { weight: 1, arbitrary: sentenceShape.map((value) => value as SentenceRecord) },
    );
    const uploadShape = fc.record(
      {
        Data: fc.oneof(fc.constantFrom("Successfully added record.", ...REFUSAL_TEXTS), oddValue),
        code: fc.oneof(fc.constantFrom(210, 211, 900, 403, "210", 211.5), oddValue),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(
        currentArb,
        fc.integer({ min: 0, max: 2 }),
        answerArb(uploadShape),
        answerArb(),
        async (current, queued, answer, durationAnswer) => {
          const screen = voiceScreen({ records: () => answer, duration: () => durationAnswer });
          const { state } = screen;
          state.currentSentence = current;
          state.sentenceText = "sentence";
          state.sentences = Array.from({ length: queued }, (_, i) => record(i + 1));
          await sendTake(state, new Uint8Array([1, 2, 3]));
          // The outcome's notice may follow the next sentence's frame, and the take's outbox
          // entry its own store writes: wait for the notice itself.
          await waitUntil(() => screen.ports.noticeRecorder.toasts.length > 0, "the outcome's notice");
          await settleAll();
          expect(screen.ports.noticeRecorder.isProgressShown()).toBe(false);
          expect(screen.ports.noticeRecorder.toasts.length).toBeGreaterThan(0);
          // Only a refused login ends it: the expired-login sequence removes it.
          expect(stored(screen.ports)).toEqual(
            screen.requestsTo("records").length > 0 && refusesLogin(answer) ? {} : LOGIN,
          );
          expect(state.recording).toBe(false);
          state.dispose();
        },
      ),
      RUNS,
    );
  });

  it("earned time: the bar stays between empty and full and changes only on a 200 with an integer", async () => {
    const durationShape = fc.record(
      {
        Data: fc.oneof(
          fc.integer(),
          fc.constantFrom(0, 300, 1199, 1200, 5000, -5, 12.5, 1e308, 2 ** 60),
          oddValue,
        ),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(answerArb(durationShape), async (answer) => {
        const screen = voiceScreen({ duration: () => answer });
        const { state } = screen;
        expect(await state.loadEarnedTime()).toBe("");
        await settleAll();
        expect(state.percent >= 0 && state.percent <= 1).toBe(true);
        expect(state.percentText).toMatch(/^\d+$/);
        expect(Number(state.percentText)).toBeLessThanOrEqual(100);
        const read = readAnswer(answer);
        const seconds = read?.envelope?.["Data"];
        const isTaken = read?.status === 200 && typeof seconds === "number" && Number.isInteger(seconds);
        expect(state.durationSeconds === (isTaken ? seconds : 0)).toBe(true);
        expect(stored(screen.ports)).toEqual(LOGIN);
        expect(screen.ports.noticeRecorder.isProgressShown()).toBe(false);
      }),
      RUNS,
    );
  });
});

// ---- the recordings list ----

const entryShape = fc.record({
  id: mostly(fc.nat()),
  text: mostly(fc.string()),
  status: mostly(fc.constantFrom(0, 1, 2, 7)),
});
const recordsShape = fc.record(
  {
    Data: mostly(fc.array(mostly(entryShape, fc.oneof(memberMap, oddValue)), { maxLength: 5 })),
    code: fc.oneof(codeArb, fc.constant(undefined)),
  },
  { requiredKeys: ["Data"] },
);

function recordsPage(before: Record<string, string>) {
  const ports = createTestPorts(before);
  const navigator = new Navigator(screens.pages, {});
  const state = new RecordsPageState(new AppState(ports.store), ports, navigator, screens);
  return { ports, navigator, state };
}

const withLoginArb = storedArb.map((values) => ({ ...values, Token: "tok-1", UserID: "5" }));

describe("hostile answers to the recordings list", () => {
  it('list: the spinner gives way to a list, and only a "code" 403 signs out', async () => {
    await fc.assert(
      fc.asyncProperty(withLoginArb, answerArb(recordsShape), async (before, answer) => {
        const { ports, navigator, state } = recordsPage(before);
        ports.service.next(answer);
        state.start();
        await settleAll();
        expect(state.view.kind).toBe("listed");
        if (state.view.kind === "listed") expect(state.view.entries.every(isMap)).toBe(true);
        const isRefused = readAnswer(answer)?.envelope?.["code"] === 403;
        expect(stored(ports)).toEqual(isRefused ? withoutLogin(before) : before);
        expect(navigator.stack.map((entry) => entry.build)).toEqual([
          isRefused ? screens.login : screens.pages,
        ]);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        state.dispose();
      }),
      RUNS,
    );
  });

  it("page: any listed entries render, one row each", async () => {
    // Ids of every kind, objects with the members that turning a value into text calls among them.
    const anyId = fc.oneof(
      { weight: 1, arbitrary: oddValue },
      {
        weight: 2,
        arbitrary: fc.constantFrom<unknown>(
          JSON.parse('{"toString":1}'),
          JSON.parse('[{"valueOf":[]}]'),
          2 ** 53,
          -0,
          "7",
        ),
      },
    );
    const listed = fc.record({
      Data: fc.array(
        fc.oneof(
          { weight: 3, arbitrary: fc.record({ id: anyId, text: oddValue, status: oddValue }) },
          { weight: 1, arbitrary: memberMap },
        ),
        { minLength: 1, maxLength: 5 },
      ),
    });
    await fc.assert(
      fc.asyncProperty(listed, async (answer) => {
        const ports = createTestPorts(LOGIN);
        const appState = new AppState(ports.store);
        ports.service.next(json(200, answer));
        const page = render(
          <AppContext.Provider
            value={{ ports, appState, navigator: new Navigator(screens.pages, {}), screens }}
          >
            <RecordsPage />
          </AppContext.Provider>,
        );
        await act(() => settle(20));
        expect(page.queryAllByRole("listitem")).toHaveLength(answer.Data.length);
        page.unmount();
        await settleAll();
      }),
      RENDER_RUNS,
    );
  }, 20_000);

  it("deletion: the progress notice ends, the list reloads to a list, and the stored login stays", async () => {
    await fc.assert(
      fc.asyncProperty(withLoginArb, fc.maxSafeNat(), answerArb(), async (before, id, answer) => {
        const { ports, state } = recordsPage(before);
        ports.service.otherwise(json(200, { Data: [] }));
        state.start();
        await settleAll();
        ports.service.next(answer);
        const result = await state.removeRecord(id);
        await settleAll();
        expect(result === undefined || typeof result.kind === "string").toBe(true);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expect(state.view.kind).toBe("listed");
        expect(stored(ports)).toEqual(before);
        // Idle again: the next deletion is sent.
        state.onDeleteTapped({ id: 1, status: 2 });
        await settleAll();
        const deletions = ports.service.requests.filter((request) => request.method === "DELETE");
        expect(deletions.map((request) => request.path)).toEqual([`/records/${id}`, "/records/1"]);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        state.dispose();
      }),
      RUNS,
    );
  });

  it("deletion rule: an entry whose status is not the integer 2 sends nothing", async () => {
    await fc.assert(
      fc.asyncProperty(memberMap, async (entry) => {
        const { ports, state } = recordsPage(LOGIN);
        ports.service.otherwise(json(200, { Data: [] }));
        state.onDeleteTapped(entry);
        await settleAll();
        const deletions = ports.service.requests.filter((request) => request.method === "DELETE");
        if (entry["status"] !== 2) expect(deletions).toEqual([]);
        if (entry["status"] === 2 && isExactInteger(entry["id"])) {
          expect(deletions.map((request) => request.path)).toEqual([`/records/${entry["id"]}`]);
        }
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expect(stored(ports)).toEqual(LOGIN);
      }),
      RUNS,
    );
  });
});

// ---- the profile ----

const textOrUnset = mostly(fc.oneof(fc.string(), fc.constant("")));
const profileShape = fc.record(
  {
    Data: mostly(
      fc.record(
        {
          status: mostly(fc.integer({ min: -1, max: 7 })),
          is_duplicated: mostly(fc.boolean()),
          is_personal_info_validated: mostly(fc.boolean()),
          gender: mostly(fc.constantFrom("", 0, 1, 2)),
          age: mostly(fc.constantFrom("", 0, 25, "25")),
          phone: textOrUnset,
          register_number: textOrUnset,
          account_number: textOrUnset,
          account_name: textOrUnset,
          accent_id: mostly(fc.nat({ max: 12 })),
          bank_id: mostly(fc.nat({ max: 12 })),
        },
        { requiredKeys: [] },
      ),
      fc.oneof(memberMap, oddValue),
    ),
    code: codeArb,
  },
  { requiredKeys: ["Data"] },
);
const listShape = fc.record(
  {
    Data: mostly(
      fc.array(mostly(fc.record({ ID: mostly(fc.nat({ max: 12 })), Name: mostly(fc.string()) }), memberMap), {
        maxLength: 4,
      }),
    ),
  },
  { requiredKeys: ["Data"] },
);

/** An answer that arrives after a few turns, so the three loads finish in any order. */
function delayed(answer: ScriptedAnswer, turns: number): Answer {
  return async () => {
    await settle(turns);
    return answer;
  };
}

describe("hostile answers to the profile", () => {
  it("profile, banks and accents in any order: settle, no progress notice, only a 403 profile signs out", async () => {
    await fc.assert(
      fc.asyncProperty(
        withLoginArb,
        fc.tuple(answerArb(profileShape), answerArb(listShape), answerArb(listShape)),
        fc.tuple(fc.nat({ max: 6 }), fc.nat({ max: 6 }), fc.nat({ max: 6 })),
        async (before, [profile, banks, accents], [profileTurns, bankTurns, accentTurns]) => {
          const { state, ports, navigator } = makeProfile(createTestPorts(before));
          route(ports, {
            "GET /users/5": delayed(profile, profileTurns),
            "GET /banks": delayed(banks, bankTurns),
            "GET /accents": delayed(accents, accentTurns),
          });
          state.start();
          const result = await state.profileLoad;
          await settleAll();
          expect(result === undefined || isMap(result)).toBe(true);
          const isRefused = readAnswer(profile)?.status === 403;
          expect(stored(ports)).toEqual(isRefused ? withoutLogin(before) : before);
          expect(navigator.stack.at(-1)?.build()).toBe(isRefused ? "login" : "home");
          expect(ports.noticeRecorder.isProgressShown()).toBe(false);
          // The view always builds; it is the form only after a 200, and never an error page
          // or a spinner left on: a load without a profile offers to load again.
          const view = state.build();
          expect(view.kind).toBe(result === undefined ? "failed" : "form");
          if (view.kind === "form") expect(readAnswer(profile)?.status).toBe(200);
          state.dispose();
        },
      ),
      FEWER_RUNS,
    );
  });

  it("submission: settles, hides its progress notice, keeps field errors as texts, and can be sent again", async () => {
    const submissionShape = fc.record(
      {
        Data: fc.oneof(
          { weight: 3, arbitrary: fc.dictionary(fc.string(), fc.oneof(fc.array(oddValue), oddValue)) },
          { weight: 1, arbitrary: oddValue },
        ),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(answerArb(submissionShape, [200, 400, 400]), async (answer) => {
        const { state, ports } = await loadedProfile();
        const before = stored(ports);
        route(ports, { ...standardAnswers(), "PUT /users/5": answer });
        for (const field of [
          "phoneText",
          "registerNumberText",
          "ageText",
          "accountNameText",
          "accountNumberText",
        ] as const) {
          state.setText(field, "1");
        }
        await state.postR();
        await settleAll();
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expect(stored(ports)).toEqual(before);
        for (const errors of state.fieldErrors?.values() ?? []) {
          expect(errors.every((line) => typeof line === "string")).toBe(true);
        }
        expect(state.build().kind).toBe("form");
        const sent = ports.service.requests.length;
        state.send();
        await settleAll();
        expect(ports.service.requests).toHaveLength(sent + 1);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        state.dispose();
      }),
      RUNS,
    );
  });
});

/** Whether the upload reads this answer as a refused login: a JSON object under 403, or "code" 403. */
function refusesLogin(answer: ScriptedAnswer): boolean {
  if (!("status" in answer) || typeof answer.body !== "string") return false;
  // A redirect is refused before its body is read.
  if (answer.status >= 300 && answer.status < 400) return false;
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { Data: data, code } = value as { Data?: unknown; code?: unknown };
  if (data === "Successfully added record." || code === 210 || code === 211 || code === 900) return false;
  return answer.status === 403 || code === 403;
}
