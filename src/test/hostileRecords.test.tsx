/*
 * Drives the recordings list, as a state object and as a rendered page, with generated service
 * answers and checks what must hold whatever the answer was. Each run builds its own ports,
 * scripts the answer, triggers the load or deletion, and waits for the handlers before it looks at
 * the view, the stored values, the navigation stack or the progress notice. The runs share only
 * the watch on unhandled rejections. An answer has to be scripted before the action whose request
 * should take it.
 */
import { act, render } from "@testing-library/react";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AppContext } from "../app/appContext";
import { Navigator } from "../app/navigator";
import { screens } from "../wiring/screens";
import RecordsPage from "../pages/records/RecordsPage";
import { RecordsPageState } from "../pages/records/recordsPageState";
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
import { json } from "./scriptedService";
import { createTestPorts } from "./testPorts";
import {
  LOGIN,
  RENDER_RUNS,
  RUNS,
  stored,
  watchUnhandledRejections,
  withLoginArb,
  withoutLogin,
} from "./hostileRuns";

/**
 * Called at module level so that its hooks cover every test here. The returned wait lasts one
 * macrotask, then fails the run if a rejection went unhandled.
 */
const allHandled = watchUnhandledRejections();

const entryShape = fc.record({
  id: mostly(fc.nat()),
  text: mostly(fc.string()),
  status: mostly(fc.constantFrom(0, 1, 2, 7)),
});
/**
 * "Data" is a required key, while "code" may be missing, undefined or a generated value.
 */
const recordsShape = fc.record(
  {
    Data: mostly(fc.array(mostly(entryShape, fc.oneof(memberMap, oddValue)), { maxLength: 5 })),
    code: fc.oneof(codeArb, fc.constant(undefined)),
  },
  { requiredKeys: ["Data"] },
);

/**
 * Fresh storage and a stack holding just the home screen, so a sign-out in one run cannot reach
 * the next.
 */
function recordsPage(before: Record<string, string>) {
  const ports = createTestPorts(before);
  const navigator = new Navigator(screens.home, {});
  const state = new RecordsPageState(new AppState(ports.store), ports, navigator, screens);
  return { ports, navigator, state };
}

describe("hostile answers to the recordings list", () => {
  it('list: the spinner gives way to a list, and only a "code" 403 signs out', async () => {
    await fc.assert(
      fc.asyncProperty(withLoginArb, answerArb(recordsShape), async (before, answer) => {
        const { ports, navigator, state } = recordsPage(before);
        ports.service.next(answer);
        state.start();
        await allHandled();
        expect(state.view.kind).toBe("listed");
        if (state.view.kind === "listed") expect(state.view.entries.every(isMap)).toBe(true);
        // The number 403 in the body decides, compared strictly: {"code": 403} must drop Token and
        // UserID and leave login as the sole stack entry, while "403" as text, or an answer
        // without an envelope, must change neither storage nor stack.
        const isRefused = readAnswer(answer)?.envelope?.["code"] === 403;
        expect(stored(ports)).toEqual(isRefused ? withoutLogin(before) : before);
        expect(navigator.stack.map((entry) => entry.build)).toEqual([
          isRefused ? screens.login : screens.home,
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
            value={{ ports, appState, navigator: new Navigator(screens.home, {}), screens }}
          >
            <RecordsPage />
          </AppContext.Provider>,
        );
        // Inside act, so that React has applied the updates the answer caused before the rows are
        // counted.
        await act(() => ports.service.idle());
        // Nothing may be dropped or merged: three entries, two of them with id "7", still need
        // three rows.
        expect(page.queryAllByRole("listitem")).toHaveLength(answer.Data.length);
        // Queries search the whole document body, so rows left mounted would be counted in the
        // next run.
        page.unmount();
        await allHandled();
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
        await allHandled();
        // Queued only after the first load has finished, which would otherwise take this answer in
        // place of the deletion. The reload falls back to the empty list.
        ports.service.next(answer);
        const result = await state.removeRecord(id);
        await allHandled();
        expect(result === undefined || typeof result.kind === "string").toBe(true);
        expect(ports.noticeRecorder.isProgressShown()).toBe(false);
        expect(state.view.kind).toBe("listed");
        expect(stored(ports)).toEqual(before);
        // Idle again: the next deletion is sent.
        state.onDeleteTapped({ id: 1, status: 2 });
        await allHandled();
        const deletions = ports.service.requests.filter((request) => request.method === "DELETE");
        // The second path proves that the first deletion left the state ready for another.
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
        await allHandled();
        const deletions = ports.service.requests.filter((request) => request.method === "DELETE");
        if (entry["status"] !== 2) expect(deletions).toEqual([]);
        // {"id": 4, "status": 2} must send exactly one deletion, to /records/4; with "2" as text,
        // the check above expects none.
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
