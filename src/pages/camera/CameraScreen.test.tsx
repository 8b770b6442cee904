/*
 * Renders the camera screen over fake ports and checks what a user sees and presses: the loading
 * text, the preview, the lens button and the value the screen closes with. A test that needs its
 * own cameras sets them before rendering, because the screen asks for the list as it starts. Each
 * wait for the fakes runs inside act, so the state changes they cause are drawn before the next
 * check.
 */
import { screens } from "../../wiring/screens";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppContext } from "../../app/appContext";
import { Navigator } from "../../app/navigator";
import { AppState } from "../../provider/appState";
import { nextTask } from "../../test/waitUntil";
import { FakeFiles } from "../../test/profileFakes";
import { createTestPorts } from "../../test/testPorts";
import CameraScreen from "./CameraScreen";

// The fake camera and files answer within promise callbacks: by the next task the screen has
// done all it does with their answers.

/** Pushes the camera over a home screen, as the profile does, and renders it. */
function openCamera(ports = createTestPorts()): {
  ports: ReturnType<typeof createTestPorts>;
  result: Promise<string | undefined>;
} {
  const navigator = new Navigator(() => null, {});
  // The pushed page draws nothing, since the screen is rendered directly below. The push is made
  // for its promise, which settles with whatever the screen pops.
  const result = navigator.push<string>(() => null);
  render(
    <AppContext.Provider value={{ ports, appState: new AppState(ports.store), navigator, screens }}>
      <CameraScreen />
    </AppContext.Provider>,
  );
  return { ports, result };
}

describe("camera screen view", () => {
  it("shows Loading camera until the preview runs, then the video and the lens name", async () => {
    const ports = createTestPorts();
    ports.fakeCamera.cameras = [
      { id: "f", name: "f", lensDirection: "front" },
      { id: "e", name: "e", lensDirection: "external" },
    ];
    const container = document.body;
    openCamera(ports);
    expect(screen.getByText("Loading camera")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Camera" })).toBeTruthy();
    await act(() => nextTask());
    expect(screen.queryByText("Loading camera")).toBeNull();
    expect(container.querySelector("video")).not.toBeNull();
    // The preview last attached must be the very element in the page. Earlier entries don't
    // matter: the screen's ref callback is a new function on each render, so React detaches and
    // attaches again.
    expect(ports.fakeCamera.controllers[0]?.previews.at(-1)).toBe(container.querySelector("video"));
    // From index 0 (front) the switch goes to index 1 (external). The new label waits for the
    // second controller to initialise, hence the task in between.
    fireEvent.click(screen.getByRole("button", { name: "front" }));
    await act(() => nextTask());
    expect(screen.getByRole("button", { name: "external" })).toBeTruthy();
  });

  it("has no lens switch without cameras; the back control hands back nothing", async () => {
    const ports = createTestPorts();
    ports.fakeCamera.cameras = [];
    const { result } = openCamera(ports);
    await act(() => nextTask());
    expect(screen.getByText("Loading camera")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Back",
      "Take picture",
    ]);
    // Without a controller the capture only logs an error and pops nothing, so it is the later
    // press on Back that settles the result, with undefined.
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    await act(() => nextTask());
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(result).resolves.toBeUndefined();
  });

  it("closes with the path of the picture it wrote", async () => {
    const { result, ports } = openCamera();
    await act(() => nextTask());
    fireEvent.click(screen.getByRole("button", { name: "Take picture" }));
    await act(() => nextTask());
    const path = await result;
    expect(path?.startsWith(`${FakeFiles.TEMP}/`)).toBe(true);
    // This screen runs on the browser's real clock, so the microsecond digits are optional: a
    // capture at a whole millisecond has a name without them.
    expect(path).toMatch(/^\/cache\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/);
    expect(ports.fakeFiles.files.has(path ?? "")).toBe(true);
  });
});
