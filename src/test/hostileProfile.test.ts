/*
 * Property tests that run the profile state against random answers, first while it loads and then
 * when its form is sent. The loading test routes the profile, bank and accent requests to answers
 * with random delays, then checks that the profile's own status alone decides between staying
 * signed in and signing out. The submission test starts from a profile loaded with standard
 * answers, makes the update's answer random, and sends the form twice to show that the first
 * outcome does not block the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { answerArb, codeArb, isMap, memberMap, mostly, oddValue, readAnswer } from "./hostileAnswers";
import { loadedProfile, makeProfile, route, standardAnswers, type Answer } from "./profileKit";
import { type ScriptedAnswer } from "./scriptedService";
import { createTestPorts } from "./testPorts";
import {
  FEWER_RUNS,
  RUNS,
  stored,
  watchUnhandledRejections,
  withLoginArb,
  withoutLogin,
} from "./hostileRuns";

const allHandled = watchUnhandledRejections();

/**
 * The empty text gets its own branch because random strings seldom are empty: three draws in four
 * are valid and half of those are "", so at least 3/8 of all values are unset.
 */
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
/**
 * Errors can strike at three depths: the list, an entry, or one member. An entry has 3/4 × 3/4 ×
 * 3/4, about 42%, chance of being drawn wholly from the valid generators, and IDs may repeat
 * within a list.
 */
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

/** An answer that arrives after a few promise turns, so the three loads finish in any order. */
function delayed(answer: ScriptedAnswer, turns: number): Answer {
  // Each loop step gives way to other queued promise work, so for requests sent together, turns of
  // 4, 0 and 2 let the second answer first and the first last.
  return async () => {
    for (let turn = 0; turn < turns; turn++) await Promise.resolve();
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
          // The lists can be given more turns than the profile, so their work also gets time to
          // settle before the checks.
          await allHandled();
          expect(result === undefined || isMap(result)).toBe(true);
          // The HTTP status decides, whatever the body holds: a 200 with "code" 403 keeps the
          // login, as does a 403 for banks or accents.
          const isRefused = readAnswer(profile)?.status === 403;
          expect(stored(ports)).toEqual(isRefused ? withoutLogin(before) : before);
          expect(navigator.stack.at(-1)?.build()).toBe(isRefused ? "login" : "home");
          expect(ports.noticeRecorder.isProgressShown()).toBe(false);
          // The view always builds; it is the form only after a 200, and never an error page
          // or a spinner left on: a load without a profile offers to load again.
          const view = state.build();
          expect(view.kind).toBe(result === undefined ? "failed" : "form");
          // This holds one way only: a 200 whose body gives no profile may still end as "failed".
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
        // The other requests keep their standard answers, so a failure can be traced to the
        // submission's answer.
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
        await state.sendForm();
        await allHandled();
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        // No answer to a submission may touch the storage, not even a 403, which the generator
        // also draws.
        expect(stored(ports)).toEqual(before);
        for (const errors of state.fieldErrors?.values() ?? []) {
          expect(errors.every((line) => typeof line === "string")).toBe(true);
        }
        expect(state.build().kind).toBe("form");
        // Loading has already sent requests, so the second send is measured as exactly one more
        // than the count so far.
        const sent = ports.service.requests.length;
        state.send();
        await allHandled();
        expect(ports.service.requests).toHaveLength(sent + 1);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        state.dispose();
      }),
      RUNS,
    );
  });
});
