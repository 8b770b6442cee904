/*
 * Renders the recordings page against a scripted service and checks what a user sees and can
 * press. renderPage covers the plain cases: it queues one answer, mounts the page and waits until
 * the service is idle. Tests that need to stop halfway through a load, or to put takes and lists
 * on the phone beforehand, build the same context themselves. Because the page starts loading once
 * mounted, answers and stored data have to be in place before render.
 */
import { act, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { screens } from "../../wiring/screens";
import { AppState } from "../../provider/appState";
import { waitUntil } from "../../test/waitUntil";
import { json, text, type ScriptedAnswer } from "../../test/scriptedService";
import { createTestPorts } from "../../test/testPorts";
import { texts } from "../../texts/catalog";
import RecordsPage from "./RecordsPage";

/**
 * Mounts the page inside the context it reads and returns once its first load has settled. Without
 * options it is user 5, signed in, reading "MN"; a test passes its own stored values to break the
 * login.
 */
async function renderPage(
  answer: ScriptedAnswer,
  options: { languageCode?: string; stored?: Record<string, string> } = {},
) {
  const ports = createTestPorts(options.stored ?? { Token: "tok", UserID: "5" });
  const appState = new AppState(ports.store);
  appState.setLanguage(options.languageCode ?? "MN");
  const navigator = new Navigator(screens.home, {});
  // Queued before render, so the answer is already waiting when the mounted page sends its
  // request.
  ports.service.next(answer);
  render(
    <AppContext.Provider value={{ ports, appState, navigator, screens }}>
      <RecordsPage />
    </AppContext.Provider>,
  );
  // Waiting inside act lets React apply the state changes the answer causes; without it the
  // assertions could still meet the spinner.
  await act(() => ports.service.idle());
  return { ports };
}

/**
 * The badge colours are written as rgb() because that is the form in which the DOM gives an inline
 * colour back.
 */
const BLUE = "rgb(12, 119, 204)";
const GREEN = "rgb(57, 132, 60)";
const RED = "rgb(229, 27, 13)";

/** The badges of the statuses 0, 1, 2, 7, "0", "1" and null, in one language. */
function badgeLabels(side: "mn" | "kz"): string[] {
  const { statusUnchecked, statusCorrect, statusWrong } = texts.records;
  // One unchecked, one correct and five wrong labels make seven, in the same order as the statuses
  // list; a status added there needs its label here.
  return [statusUnchecked[side], statusCorrect[side], ...Array<string>(5).fill(statusWrong[side])];
}

describe("recordings page", () => {
  // The texts "0" and "1" stand beside the numbers to show that the status is compared by type as
  // well: as text, both get the wrong badge.
  const statuses: unknown[] = [0, 1, 2, 7, "0", "1", null];
  // The code is matched exactly: lower-case "mn" is not "MN", so that row expects the Kazakh
  // labels.
  it.each([
    { languageCode: "MN", labels: badgeLabels("mn") },
    { languageCode: "KAZ", labels: badgeLabels("kz") },
    { languageCode: "mn", labels: badgeLabels("kz") },
  ])(
    "badges in $languageCode: only integer 0 is unchecked, only integer 1 correct",
    async ({ languageCode, labels }) => {
      const entries = statuses.map((status, index) => ({ id: index, text: `sentence ${index}`, status }));
      await renderPage(json(200, { Data: entries }), { languageCode });
      const rows = screen.getAllByRole("listitem");
      expect(rows.map((row) => row.querySelector("h2")?.textContent)).toEqual(
        entries.map((entry) => entry.text),
      );
      const badges = rows.map((row) => row.querySelector<HTMLElement>(".vantu-record-badge"));
      expect(badges.map((badge) => badge?.textContent)).toEqual(labels);
      expect(badges.map((badge) => badge?.style.background)).toEqual([BLUE, GREEN, RED, RED, RED, RED, RED]);
    },
  );

  it.each([
    { languageCode: "MN", side: "mn" as const },
    { languageCode: "KAZ", side: "kz" as const },
  ])(
    "shows a wrong take's reason under its badge in $languageCode, and none where none is known",
    async ({ languageCode, side }) => {
      // A reason needs both a wrong status and a known key. Entry 4 has the known "noise" but
      // status 1, so it shows none, while entry 5 has the same reason with status 7, which counts
      // as wrong, and shows it.
      const entries = [
        { id: 1, text: "cut", status: 2, reason: "cut_off" },
        { id: 2, text: "no reason", status: 2 },
        { id: 3, text: "unknown reason", status: 2, reason: "boring" },
        { id: 4, text: "correct", status: 1, reason: "noise" },
        { id: 5, text: "noisy", status: 7, reason: "noise" },
      ];
      await renderPage(json(200, { Data: entries }), { languageCode });
      const reasons = screen
        .getAllByRole("listitem")
        .map((row) => row.querySelector(".vantu-record-reason")?.textContent ?? null);
      expect(reasons).toEqual([
        texts.recordReasons.cut_off[side],
        null,
        null,
        null,
        texts.recordReasons.noise[side],
      ]);
    },
  );

  it("lists entries whose ids are objects that cannot be turned into text", async () => {
    // Sent as raw text to put awkward objects in the ids. In the first, toString is the number 1
    // and the inherited valueOf returns the object itself, so turning it into a string throws. The
    // row keys leave out ids that are neither number nor text, which gives "-0" and "-1" here, and
    // both rows appear.
    const body = `{"Data":[{"id":{"toString":1},"text":"a","status":2},{"id":{"valueOf":[]},"text":"b","status":0}]}`;
    await renderPage(text(200, body));
    expect(screen.getAllByRole("listitem").map((row) => row.querySelector("h2")?.textContent)).toEqual([
      "a",
      "b",
    ]);
  });

  it("shows the empty text in bold when there is nothing listed", async () => {
    await renderPage(json(200, { Data: [] }), { languageCode: "KAZ" });
    const empty = screen.getByText(texts.records.empty.kz);
    expect(empty.className).toBe("vantu-records-empty");
    expect(screen.queryByRole("listitem")).toBeNull();
  });

  it("shows the spinner while loading, and the list's outcome after", async () => {
    const ports = createTestPorts({ Token: "tok", UserID: "5" });
    // renderPage would wait for the load to end, so this test mounts the page itself and holds the
    // answer back to catch the spinner.
    ports.service.hold();
    ports.service.next(json(200, { Data: [] }));
    const appState = new AppState(ports.store);
    render(
      <AppContext.Provider value={{ ports, appState, navigator: new Navigator(screens.home, {}), screens }}>
        <RecordsPage />
      </AppContext.Provider>,
    );
    await act(() => waitUntil(() => ports.service.pendingCount === 1, "the list on its way"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Release and wait share one act, so the view change that follows the answer is applied before
    // the spinner is looked for again.
    await act(async () => {
      ports.service.release();
      await ports.service.idle();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText(texts.records.empty.mn)).toBeTruthy();
  });

  it("shows the text of a failed store read", async () => {
    // "x1" cannot be read as an integer, so the page shows the store's message in place of a list,
    // although a good answer is queued.
    await renderPage(json(200, { Data: [] }), { stored: { Token: "tok", UserID: "x1" } });
    expect(screen.getByText("stored value under UserID is not an integer")).toBeTruthy();
  });

  // Both controls run the same handler, so the whole scenario is repeated with each selector: the
  // refused tap, the deletion and the new list.
  it.each([
    ["the slid action", "ion-item-option"],
    ["the row's delete button, which needs no swipe", "button.vantu-record-delete"],
  ])(
    "gives each row one delete action, on the end side; %s applies the deletion rule",
    async (_name, selector) => {
      const { ports } = await renderPage(
        json(200, {
          Data: [
            { id: 1, text: "a", status: 0 },
            { id: 2, text: "b", status: 2 },
          ],
        }),
      );
      const rows = screen.getAllByRole("listitem");
      for (const row of rows) {
        const options = row.querySelectorAll("ion-item-options");
        expect([...options].map((element) => element.side)).toEqual(["end"]);
      }
      // The delete buttons share one name, so a screen reader can tell them apart only by the
      // description, which must point to the heading of the same row. getByRole also throws on a
      // second match, which proves one such button per row.
      for (const row of rows) {
        expect(
          within(row)
            .getByRole("button", { name: texts.records.deleteAction.mn })
            .getAttribute("aria-describedby"),
        ).toBe(row.querySelector("h2")?.id);
      }
      const [unchecked, wrong] = rows.map((row) => row.querySelector<HTMLElement>(selector));
      // These answers are for the deletion and the list load after it. The tap on the unchecked
      // row must send nothing, or it would use up the first one.
      ports.service.next(json(200, {})).next(json(200, { Data: [{ id: 1, text: "a", status: 0 }] }));
      await act(async () => {
        unchecked?.click();
        await ports.service.idle();
      });
      // Checked between the two taps, so the refusal is known to come from the unchecked row.
      expect(ports.noticeRecorder.texts).toEqual([texts.records.cannotDelete.mn]);
      await act(async () => {
        wrong?.click();
        await ports.service.idle();
      });
      expect(ports.service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        "GET /users/5/records",
        "DELETE /records/2",
        "GET /users/5/records",
      ]);
      expect(screen.getAllByRole("listitem").map((row) => row.querySelector("h2")?.textContent)).toEqual([
        "a",
      ]);
    },
  );
});

describe("recordings page without a network", () => {
  // The wording is spelled out here, not taken from the catalog, so a changed text fails this
  // test.
  it.each([
    ["MN", "Илгээгээгүй", "Сүлжээ алга: сүүлд ачаалсан жагсаалтыг харуулж байна."],
    ["KAZ", "Жіберілмеген", "Желі жоқ: соңғы жүктелген тізім көрсетілген."],
  ])(
    "lists the waiting take first and marks the last list as not current (%s)",
    async (language, badge, note) => {
      const ports = createTestPorts({ Token: "tok", UserID: "5" });
      const take = {
        userId: 5,
        sentenceId: 9,
        sentenceText: "waiting one",
        seconds: 3,
        audio: new Uint8Array([1]),
      };
      // The take and the kept list must be stored before render, since the failed load has nothing
      // else to show.
      await ports.offline.addTake(take);
      await ports.offline.keepList("records", 5, [{ id: 1, text: "listed one", status: 1 }]);
      const appState = new AppState(ports.store);
      appState.setLanguage(language);
      // A TypeError is what fetch rejects with when the network cannot be reached.
      ports.service.next({ rejection: new TypeError("Failed to fetch") });
      render(
        <AppContext.Provider value={{ ports, appState, navigator: new Navigator(screens.home, {}), screens }}>
          <RecordsPage />
        </AppContext.Provider>,
      );
      await act(() => ports.service.idle());
      const rows = screen.getAllByRole("listitem");
      expect(rows.map((row) => row.querySelector("h2")?.textContent)).toEqual(["waiting one", "listed one"]);
      expect(within(rows[0]!).getByText(badge)).toBeTruthy();
      // A waiting take has no recording at the service to delete, so its row must offer no button.
      expect(within(rows[0]!).queryByRole("button")).toBeNull();
      expect(screen.getByText(note)).toBeTruthy();
    },
  );
});
