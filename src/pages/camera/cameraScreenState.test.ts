/*
 * Tests the camera state and its file names without rendering anything. Each screen test builds a
 * state over fresh fake ports, adjusts the fakes, calls start and waits a task for the listing and
 * the first controller to finish. Results are then read from the state, the list of closed paths,
 * the fake files and the log lines, the log being the one place where failures appear.
 */
import { describe, expect, it } from "vitest";
import { CameraError } from "../../platform/camera";
import { AppState } from "../../provider/appState";
import { nextTask } from "../../test/waitUntil";
import { FakeFiles, PNG_BYTES } from "../../test/profileFakes";
import { createTestPorts } from "../../test/testPorts";
import { CameraScreenState, captureFileName, type CaptureTime } from "./cameraScreenState";

// The fake camera and files answer within promise callbacks: by the next task the screen has
// done all it does with their answers.

const AT_13_07 = new Date(2021, 4, 4, 13, 7, 22, 123).getTime();

/**
 * Builds a state that is not started yet, so a test can change the fake cameras first. The clock
 * gives the same moment on every call, which makes the file name predictable, and closed collects
 * each path a capture closes with.
 */
function cameraScreen(clock: CaptureTime = { milliseconds: AT_13_07, microseconds: 456 }): {
  state: CameraScreenState;
  ports: ReturnType<typeof createTestPorts>;
  closed: string[];
  close: (path: string) => void;
} {
  const ports = createTestPorts();
  const state = new CameraScreenState(new AppState(ports.store), ports, () => clock);
  const closed: string[] = [];
  return { state, ports, closed, close: (path) => closed.push(path) };
}

// The times are built from local date parts and read back as local ones, so the names hold in
// whatever time zone the tests run. Months count from 0, so 4 becomes "05". The cases cover the
// padding, with year 987 as "0987" and 80 microseconds as "080", and the digits that disappear
// when the microseconds are 0.
describe("capture file name", () => {
  it.each([
    { time: { milliseconds: AT_13_07, microseconds: 456 }, name: "2021-05-04 13:07:22.123456.png" },
    { time: { milliseconds: AT_13_07, microseconds: 0 }, name: "2021-05-04 13:07:22.123.png" },
    { time: { milliseconds: AT_13_07, microseconds: 7 }, name: "2021-05-04 13:07:22.123007.png" },
    {
      time: { milliseconds: new Date(987, 0, 9, 3, 4, 5, 6).getTime(), microseconds: 80 },
      name: "0987-01-09 03:04:05.006080.png",
    },
    {
      time: { milliseconds: new Date(2030, 11, 31, 23, 59, 59, 0).getTime(), microseconds: 0 },
      name: "2030-12-31 23:59:59.000.png",
    },
  ])("$name", ({ time, name }) => {
    expect(captureFileName(time)).toBe(name);
  });
});

describe("camera screen", () => {
  it("opens the first camera at the medium preset, then captures a PNG into the temporary directory", async () => {
    const { state, ports, closed, close } = cameraScreen();
    state.start();
    await nextTask();
    expect(state.cameras).toHaveLength(1);
    expect(state.controller?.value.isInitialized).toBe(true);
    expect(ports.fakeCamera.controllers[0]).toMatchObject({ preset: "medium", enableAudio: true });
    // The capture resolves after the file is written and close is called, so the checks below need
    // no further wait.
    await state.capture(close);
    const path = `${FakeFiles.TEMP}/2021-05-04 13:07:22.123456.png`;
    expect(closed).toEqual([path]);
    expect(ports.fakeFiles.files.get(path)).toEqual(PNG_BYTES);
  });

  it("without cameras logs it, keeps loading, and a capture closes nothing", async () => {
    const { state, ports, closed, close } = cameraScreen();
    // Must come before start, which is when the list is read.
    ports.fakeCamera.cameras = [];
    state.start();
    await nextTask();
    await state.capture(close);
    expect(state.controller).toBeUndefined();
    expect(closed).toEqual([]);
    // The first line comes from the listing, the second from the capture. Capture catches its own
    // error, so awaiting it above does not reject.
    expect(ports.logRecorder.lines).toEqual([
      "No camera available",
      "Error: Uninitialized\nError Message: no camera controller yet",
    ]);
    // The path is worked out before the missing controller is noticed, but writing comes after the
    // picture, so no file is left.
    expect(ports.fakeFiles.files.size).toBe(0);
  });

  it("fails a second capture while the first runs; the first closes with its path", async () => {
    const { state, ports, closed, close } = cameraScreen();
    state.start();
    await nextTask();
    // Holding the first picture makes the two calls overlap. Both wait for the temporary directory
    // first, so a task must pass before each has asked the controller for a picture. Finishing the
    // held one then lets the first call settle.
    ports.fakeCamera.controllers[0]?.holdCaptures();
    const first = state.capture(close);
    const second = state.capture(close);
    await nextTask();
    ports.fakeCamera.controllers[0]?.finishCapture();
    await Promise.all([first, second]);
    expect(closed).toHaveLength(1);
    // The refusal is the controller's; the state passes both calls on and logs the one that fails.
    expect(ports.logRecorder.lines).toEqual([
      "Error: captureAlreadyActive\nError Message: a capture is still running",
    ]);
  });

  it("steps through two cameras back to the first, releasing each before the next is made", async () => {
    const { state, ports } = cameraScreen();
    ports.fakeCamera.cameras = [
      { id: "back-1", name: "back", lensDirection: "back" },
      { id: "front-1", name: "front", lensDirection: "front" },
    ];
    state.start();
    await nextTask();
    state.switchCamera();
    await nextTask();
    // The index moves as soon as switchCamera is called, but the controller follows only when the
    // queued change has run. With two cameras, 0 goes to 1, and 1, being the last, goes back to 0.
    expect([state.selectedCameraIndex, state.controller?.description.id]).toEqual([1, "front-1"]);
    state.switchCamera();
    await nextTask();
    expect([state.selectedCameraIndex, state.controller?.description.id]).toEqual([0, "back-1"]);
    expect(ports.fakeCamera.events).toEqual([
      "create back-1",
      "release back-1",
      "create front-1",
      "release front-1",
      "create back-1",
    ]);
  });

  it("logs a failed initialisation and stays loading; a closed screen releases its camera", async () => {
    const { state, ports } = cameraScreen();
    ports.fakeCamera.initFailure = new CameraError("CameraAccessDenied", "the user said no");
    state.start();
    await nextTask();
    // Exactly false, not undefined: the controller stays in place after a failed initialisation,
    // and so there is still one to release on dispose.
    expect(state.controller?.value.isInitialized).toBe(false);
    expect(ports.logRecorder.lines).toEqual(["Error: CameraAccessDenied\nError Message: the user said no"]);
    state.dispose();
    // Disposing only queues the release, so it takes effect after this wait.
    await nextTask();
    expect(ports.fakeCamera.controllers[0]?.isReleased).toBe(true);
  });

  it("logs an error the controller reports and a failed listing", async () => {
    const { state, ports } = cameraScreen();
    state.start();
    await nextTask();
    const controller = ports.fakeCamera.controllers[0];
    // Setting the value notifies the state's listener, which logs any error description it finds.
    // The other fields are carried over unchanged.
    controller?.setValue({ ...controller.value, errorDescription: "the camera stopped" });
    // A second screen with its own ports keeps the two logs apart.
    const other = cameraScreen();
    // A plain Error, not a CameraError, so it is logged through String, which puts "Error: "
    // before the message.
    other.ports.fakeCamera.listFailure = new Error("NotAllowedError: denied");
    other.state.start();
    await nextTask();
    expect(ports.logRecorder.lines).toEqual(["Camera error the camera stopped"]);
    expect(other.ports.logRecorder.lines).toEqual(["Error: NotAllowedError: denied"]);
  });
});
