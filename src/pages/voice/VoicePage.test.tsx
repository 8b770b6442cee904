/*
 * Renders the whole recording screen on test ports and checks it through the roles, names and
 * texts a user meets. Each test builds the page with renderPage and awaits answered, so that the
 * first sentence and the duration are drawn before it acts. Buttons are then found by their
 * Mongolian or Kazakh labels, which ties the checks to the language given to renderPage. The
 * service, recorder, player and network all hang on the returned ports, and a test steers them
 * there while the page runs.
 */
import { screens } from "../../wiring/screens";
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { AppState } from "../../provider/appState";
import { json } from "../../test/scriptedService";
import { waitUntil } from "../../test/waitUntil";
import { createTestPorts, type TestPorts } from "../../test/testPorts";
import { sentence } from "../../test/voiceScreen";
import { untilShown } from "../../test/untilShown";
import { bytesToBase64 } from "../../encoding/base64";
import { wavOf16kHz } from "../../audio/wav";
import { atPeak, fixture, takeOf } from "../../test/takeFixtures";
import VoicePage from "./VoicePage";

/** Three seconds of the Mongolian voice at −15 dBFS over silence, as the recorder replies with it. */
const SPOKEN_TAKE = bytesToBase64(
  wavOf16kHz(takeOf(atPeak(fixture("speech-mn-female"), -15), new Float32Array(1), 0.3)),
);

function renderPage(language = "MN", prepare: (ports: TestPorts) => void = () => undefined) {
  const ports = createTestPorts({ Token: "tok", UserID: "7" });
  // Runs before the render, because the screen already calls the recorder and the service while it
  // mounts; a double changed later would miss those calls.
  prepare(ports);
  // The 300 seconds fix the bar's start in these tests. The running request count goes into each
  // sentence, and the skip test needs the next one to read differently.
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

/** Waits until every request to the service is answered and drawn: the sentence, the time, a take. */
const answered = (ports: TestPorts): Promise<void> => act(() => ports.service.idle());
/**
 * Gives back a function and not the element: getByRole throws while the button is missing, so the
 * query has to run when the waiting helper calls it.
 */
const button = (name: string) => (): HTMLElement => screen.getByRole("button", { name });

describe("the recording screen's view", () => {
  it("offers Start, then Save with the level meter while a take runs, then Start again", async () => {
    const { ports } = renderPage();
    await answered(ports);
    // 300 of the 1200 target seconds: 300 * 100 / 1200 = 25.
    expect(screen.getByText("25 %")).toBeTruthy();
    expect(screen.getByRole("timer").textContent).toBe("00:00:00");
    expect(screen.queryByRole("meter")).toBeNull();

    await act(async () => screen.getByRole("button", { name: "Эхлэх" }).click());
    await untilShown(button("Хадгалах"), "Save");
    expect(screen.getByRole("button", { name: "Хадгалах" })).toBeTruthy();
    const meter = screen.getByRole("meter", { name: "Дууны түвшин" });
    // Speech at -12 dBFS RMS fills four fifths of the bar, where a linear bar showed a quarter.
    act(() => ports.fakeRecorder.emitLevel(0.25, 0.5));
    // The level 0.25 is 20 * log10(0.25) = -12.04 dBFS, which the meter rounds to -12 for its
    // value and its text.
    expect([meter.getAttribute("aria-valuenow"), meter.getAttribute("aria-valuetext")]).toEqual([
      "-12",
      "-12 dB",
    ]);
    // Relies on LevelMeter drawing the fill first and the peak mark second.
    const [fill, peak] = [...meter.children] as HTMLElement[];
    // Both places fit a scale even in decibels from -60 to 0: -12 gives 48 / 60 = 80 %, and the
    // peak of 0.5, about -6 dBFS, gives 54 / 60 = 90 %. Precision 0 allows a difference below 0.5,
    // which covers the rounding of the logarithms.
    expect(Number.parseFloat(fill!.style.width)).toBeCloseTo(80, 0);
    expect(Number.parseFloat(peak!.style.left)).toBeCloseTo(90, 0);

    await act(async () => screen.getByRole("button", { name: "Хадгалах" }).click());
    await untilShown(button("Эхлэх"), "Start again");
    await answered(ports);
    expect(screen.getByRole("button", { name: "Эхлэх" })).toBeTruthy();
    expect(screen.queryByRole("meter")).toBeNull();
  });

  it("marks the stopwatch and says why under it once a take runs past 10 s", async () => {
    // Set before the page is rendered, so that the timers it starts are the fake ones that the
    // steps below advance.
    vi.useFakeTimers();
    try {
      const { ports } = renderPage("KAZ");
      await answered(ports);
      await act(async () => screen.getByRole("button", { name: "Бастау" }).click());
      await untilShown(() => screen.getByRole("button", { name: "Сақтау" }), "Save");
      // The async form also lets promise callbacks run between timers, and act draws what they
      // change. Nine seconds leave both the class and the hint away; one more brings both, as they
      // hang on the same flag.
      await act(() => vi.advanceTimersByTimeAsync(9_000));
      expect(screen.getByRole("timer").className).not.toContain("is-past-limit");
      expect(screen.queryByText("10 секундтан ұзақ жазба сақталмайды.")).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.getByRole("timer").className).toContain("is-past-limit");
      expect(screen.getByText("10 секундтан ұзақ жазба сақталмайды.")).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or the later tests would wait on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("reads Kazakh for any code but MN and skips with the refresh button", async () => {
    const { ports } = renderPage("KAZ");
    await answered(ports);
    expect(screen.getByRole("button", { name: "Бастау" })).toBeTruthy();
    const sentenceBefore = screen.getByTestId("sentence").textContent;
    // The refresh button holds only an icon, so its name is the hint text, given as its
    // aria-label.
    await act(async () =>
      screen.getByRole("button", { name: "Басқа сөйлемді оқу үшін төменде басыңыз." }).click(),
    );
    await answered(ports);
    expect(screen.getByTestId("sentence").textContent).not.toBe(sentenceBefore);
  });

  it("stops listening to the input level and asks the recorder whether a take runs when it goes", async () => {
    let listening = 0;
    const { ports, view } = renderPage("MN", (ports) => {
      // Taken and bound before the method is replaced: the wrapper would otherwise call itself,
      // and the original would lose its object.
      const addListener = ports.fakeRecorder.addListener.bind(ports.fakeRecorder);
      ports.fakeRecorder.addListener = async (event, listener) => {
        const handle = await addListener(event, listener);
        listening++;
        // The count falls as soon as remove is called; the comma expression then hands on the
        // promise of the real removal.
        return { remove: async () => (listening--, handle.remove()) };
      };
    });
    await answered(ports);
    expect(listening).toBe(1);
    view.unmount();
    // Unmounting returns before the teardown has reached the recorder, so the test waits for the
    // release.
    await act(() => waitUntil(() => ports.fakeRecorder.calls.includes("release"), "the recorder released"));
    expect(listening).toBe(0);
    // Compared as a whole list: with no take running, leaving the screen must not add a stop or
    // any other recorder call.
    expect(ports.fakeRecorder.calls).toEqual(["isRecording", "release"]);
  });

  it("shows the takes waiting on the phone with Send now, gone once they are sent (Kazakh)", async () => {
    let isDown = true;
    const { ports } = renderPage("KAZ", (ports) => {
      ports.fakeRecorder.stopReply = { value: SPOKEN_TAKE };
    });
    await answered(ports);
    // Scripted anew only after the first load. isDown is read at each request, so changing the
    // variable later is enough to let the records through.
    ports.service.otherwise((request) =>
      request.path.endsWith("/records")
        ? isDown
          ? { rejection: new TypeError("Failed to fetch") }
          : json(200, { Data: "Successfully added record." })
        : request.path.endsWith("/duration")
          ? json(200, { Data: 0 })
          : sentence(ports.service.requests.length),
    );
    ports.fakeNetwork.goOffline();
    await act(async () => screen.getByRole("button", { name: "Бастау" }).click());
    await untilShown(button("Сақтау"), "Save");
    await act(async () => screen.getByRole("button", { name: "Сақтау" }).click());
    await untilShown(() => screen.getByText("1 жазба жіберілуді күтуде"), "the waiting line");
    await answered(ports);
    expect(screen.getByText("1 жазба жіберілуді күтуде")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Бастау" })).toBeTruthy();
    // Changed before the network returns, so that a try started by the return itself would succeed
    // too.
    isDown = false;
    // The network is back, and "send now" need not wait for the next try.
    ports.fakeNetwork.comeBack();
    await act(async () => screen.getByRole("button", { name: "Қазір жіберу" }).click());
    await answered(ports);
    expect(screen.queryByText("1 жазба жіберілуді күтуде")).toBeNull();
    expect(screen.getByRole("switch", { name: "Фонда жіберу" })).toBeTruthy();
  });

  it("with listening back on, Save gives Send (focused) and Record again; the switch is named", async () => {
    const { ports } = renderPage("MN", (ports) => {
      ports.fakeRecorder.stopReply = { value: SPOKEN_TAKE };
    });
    await answered(ports);
    const toggle = screen.getByRole("switch", { name: "Илгээхээс өмнө сонсох" });
    expect((toggle as HTMLInputElement).checked).toBe(false);
    await act(async () => toggle.click());
    expect((toggle as HTMLInputElement).checked).toBe(true);
    await act(async () => screen.getByRole("button", { name: "Эхлэх" }).click());
    await untilShown(button("Хадгалах"), "Save");
    await act(async () => screen.getByRole("button", { name: "Хадгалах" }).click());
    await untilShown(button("Илгээх"), "Send");
    // No play button was pressed: Save alone starts the playback.
    expect(ports.fakePlayer.played).toHaveLength(1);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Илгээх" }));
    expect(screen.getByRole("button", { name: "Дахин бичих" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Эхлэх" })).toBeNull();

    // While it plays the screen says so and offers to stop; once stopped, to play it again.
    expect(screen.getByRole("status").textContent).toBe("Бичлэгийг тоглуулж байна");
    // One button stops and replays, and its label follows isPlaying. The status paragraph stays in
    // place with empty text, so getByRole still finds it; a waiting line would add a second status
    // and make that query throw.
    await act(async () => screen.getByRole("button", { name: "Зогсоох" }).click());
    expect(screen.getByRole("status").textContent).toBe("");
    await act(async () => screen.getByRole("button", { name: "Дахин сонсох" }).click());
    // Stopping added no entry, so the replay is the second one; it may start after the click's act
    // has ended, hence the wait.
    await act(() => waitUntil(() => ports.fakePlayer.played.length === 2, "the take played again"));
    expect(ports.fakePlayer.played).toHaveLength(2);
    expect(screen.getByRole("status").textContent).toBe("Бичлэгийг тоглуулж байна");
  });
});
