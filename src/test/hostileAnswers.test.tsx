import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SentenceRecord } from "../pages/voice/voicePageState";
import {
  answerArb,
  codeArb,
  isExactInteger,
  isMap,
  memberMap,
  mostly,
  oddValue,
  readAnswer,
  REFUSAL_TEXTS,
} from "./hostileAnswers";
import { json, type ScriptedAnswer } from "./scriptedService";
import { sendTake, voiceScreen } from "./voiceScreen";
import { waitUntil } from "./waitUntil";
import { LOGIN, RUNS, stored, watchUnhandledRejections } from "./hostileRuns";

const allHandled = watchUnhandledRejections();

/**
 * "Data" is always present while "code" may be missing. The odd ids and texts sit close to valid
 * ones: a fraction, a number as text, 2 ** 53 (the first integer past the safe range), a negative
 * id and an empty sentence.
 */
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
  // Strict on purpose: an empty text or an id given as "3" makes the record doubtful. The caller
  // then accepts either outcome instead of laying down how the screen treats such a record.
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
  // A plain sentence followed by "code" 403 gives "yes". A 200 with an empty text followed by
  // "code" 403 gives "either", since the screen may or may not have gone on to the second pass. An
  // unreadable body followed by "code" 403 gives "no", because the fetch ended before it.
  let isDoubtful = false;
  for (const answer of answers) {
    const read = readAnswer(answer);
    if (!read?.envelope) return "no";
    // Tested ahead of the doubt check, so an answer that carries "code" 403 is not itself counted
    // as doubtful, and it signs out under any HTTP status.
    if (read.envelope["code"] === 403) return isDoubtful ? "either" : "yes";
    if (read.status === 200 && !isClearSentence(read.envelope)) isDoubtful = true;
  }
  return "no";
}

/**
 * Tries the real writer instead of measuring depth. JSON.stringify recurses and throws once the
 * nesting exhausts the call stack, which is what the 5000-level record is there to provoke.
 */
function canWrite(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A plain record in the shape of a whole answer, with the id repeated in the text so that two
 * records can be told apart in a failure message.
 */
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
          await allHandled();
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
          await allHandled();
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
          await allHandled();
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
        await allHandled();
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
