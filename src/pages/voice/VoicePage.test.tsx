import { screens } from "../../app/screens";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { AppState } from "../../provider/appState";
import { settle } from "../../test/fakes";
import { json } from "../../test/scriptedService";
import { createTestPorts, type TestPorts } from "../../test/testPorts";
import { sentence } from "../../test/voiceScreen";
import VoicePage from "./VoicePage";

function renderPage(language = "MN", prepare: (ports: TestPorts) => void = () => undefined) {
  const ports = createTestPorts({ Token: "tok", UserID: "7" });
  prepare(ports);
  ports.service.otherwise((request) =>
    request.path.endsWith("/duration") ? json(200, { Data: 300 }) : sentence(ports.service.requests.length),
  );
  const appState = new AppState(ports.store);
  appState.setLanguage(language);
  const navigator = new Navigator(() => null, {});
  const view = render(
    <AppContext.Provider value={{ ports, appState, navigator, screens }}>
      <VoicePage />
    </AppContext.Provider>,
  );
  return { ports, appState, view };
}

const flush = (): Promise<void> => act(() => settle(30));

describe("the recording screen's view", () => {
  it("offers Start, then Save with the level meter while a take runs, then Start again", async () => {
    const { ports } = renderPage();
    await flush();
    expect(screen.getByText("25 %")).toBeTruthy();
    expect(screen.getByRole("timer").textContent).toBe("00:00:00");
    expect(screen.queryByRole("meter")).toBeNull();

    await act(async () => screen.getByRole("button", { name: "Эхлэх" }).click());
    await flush();
    expect(screen.getByRole("button", { name: "Хадгалах" })).toBeTruthy();
    const meter = screen.getByRole("meter", { name: "Дууны түвшин" });
    act(() => ports.fakeRecorder.emitLevel(0.5));
    expect(meter.getAttribute("aria-valuenow")).toBe("0.5");

    await act(async () => screen.getByRole("button", { name: "Хадгалах" }).click());
    await flush();
    expect(screen.getByRole("button", { name: "Эхлэх" })).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
  });

  it("marks the stopwatch and says why under it once a take runs past 10 s", async () => {
    vi.useFakeTimers();
    try {
      renderPage("KAZ");
      await flush();
      await act(async () => screen.getByRole("button", { name: "Бастау" }).click());
      await flush();
      await act(() => vi.advanceTimersByTimeAsync(9_000));
      expect(screen.getByRole("timer").className).not.toContain("is-past-limit");
      expect(screen.queryByText("10 секундтан ұзақ жазба сақталмайды.")).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByRole("timer").className).toContain("is-past-limit");
      expect(screen.getByText("10 секундтан ұзақ жазба сақталмайды.")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads Kazakh for any code but MN and skips with the refresh button", async () => {
    renderPage("KAZ");
    await flush();
    expect(screen.getByRole("button", { name: "Бастау" })).toBeTruthy();
    const sentenceBefore = screen.getByTestId("sentence").textContent;
    await act(async () =>
      screen.getByRole("button", { name: "Басқа сөйлемді оқу үшін төменде басыңыз." }).click(),
    );
    await flush();
    expect(screen.getByTestId("sentence").textContent).not.toBe(sentenceBefore);
  });

  it("stops listening to the input level and asks the recorder whether a take runs when it goes", async () => {
    let listening = 0;
    const { ports, view } = renderPage("MN", (ports) => {
      const addListener = ports.fakeRecorder.addListener.bind(ports.fakeRecorder);
      ports.fakeRecorder.addListener = async (event, listener) => {
        const handle = await addListener(event, listener);
        listening++;
        return { remove: async () => (listening--, handle.remove()) };
      };
    });
    await flush();
    expect(listening).toBe(1);
    view.unmount();
    await flush();
    expect(listening).toBe(0);
    expect(ports.fakeRecorder.calls).toEqual(["isRecording", "release"]);
  });
});
