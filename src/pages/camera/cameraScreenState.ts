import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import { CameraError, type CameraController, type CameraDescription } from "../../platform/camera";
import type { AppState } from "../../provider/appState";

/** A moment as epoch milliseconds and the microseconds (0 to 999) within that millisecond. */
export type CaptureTime = { readonly milliseconds: number; readonly microseconds: number };

/** The browser's clock: `performance` gives the sub-millisecond part, as finely as it allows. */
export function browserClock(): CaptureTime {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return { milliseconds: Math.floor(micros / 1000), microseconds: micros % 1000 };
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * The picture's file name: local date and time as "YYYY-MM-DD hh:mm:ss.mmmuuu" and ".png"; the
 * microsecond digits are left out when they are all zero.
 */
export function captureFileName(time: CaptureTime): string {
  const date = new Date(time.milliseconds);
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const clock = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  const fraction =
    pad(date.getMilliseconds(), 3) + (time.microseconds === 0 ? "" : pad(time.microseconds, 3));
  return `${day} ${clock}.${fraction}.png`;
}

/**
 * The selfie camera: a live preview of one camera, stepping through the cameras, and a capture
 * that writes a PNG into the temporary directory and closes the screen with its path. Every
 * failure goes to the log only.
 */
export class CameraScreenState extends ScreenState {
  cameras: CameraDescription[] | undefined = undefined;
  selectedCameraIndex = 0;
  controller: CameraController | undefined = undefined;
  private stopListening: (() => void) | undefined;
  /** Controller changes run one after another, so an old one is always released first. */
  private changes: Promise<void> = Promise.resolve();

  constructor(
    appState: AppState,
    private readonly ports: Pick<Ports, "camera" | "files" | "log">,
    private readonly clock: () => CaptureTime = browserClock,
  ) {
    super(appState);
  }

  override start(): void {
    void this.listCameras();
  }

  override dispose(): void {
    super.dispose();
    // Released after the change in progress, if any, so no camera stays open.
    void this.queueChange(async () => this.releaseController());
  }

  /** Replaces the controller with one for this camera and initialises it. */
  openCamera(description: CameraDescription): Promise<void> {
    return this.queueChange(() => this.replaceController(description));
  }

  /** The next camera of the list, the first after the last. */
  switchCamera(): void {
    const cameras = this.cameras;
    if (!cameras || cameras.length === 0) return;
    this.update(() => {
      this.selectedCameraIndex =
        this.selectedCameraIndex < cameras.length - 1 ? this.selectedCameraIndex + 1 : 0;
    });
    const camera = cameras[this.selectedCameraIndex];
    if (camera) void this.openCamera(camera);
  }

  /** Takes the picture and closes the screen with its path; a failure is logged and nothing closes. */
  async capture(close: (path: string) => void): Promise<void> {
    try {
      const directory = await this.ports.files.temporaryDirectory();
      const path = this.ports.files.join(directory, captureFileName(this.clock()));
      const controller = this.controller;
      if (!controller) throw new CameraError("Uninitialized", "no camera controller yet");
      const bytes = await controller.takePicture();
      await this.ports.files.write(path, bytes);
      if (!this.isDisposed) close(path);
    } catch (error) {
      if (error instanceof CameraError) this.showCameraError(error);
      else this.ports.log.debug(String(error));
    }
  }

  showCameraError(error: CameraError): void {
    this.ports.log.debug(`Error: ${error.code}\nError Message: ${error.description}`);
  }

  private async listCameras(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await this.ports.camera.availableCameras();
    } catch (error) {
      this.ports.log.debug(String(error));
      return;
    }
    this.update(() => (this.cameras = cameras));
    const [first] = cameras;
    if (!first) {
      this.ports.log.debug("No camera available");
      return;
    }
    this.update(() => (this.selectedCameraIndex = 0));
    await this.openCamera(first);
  }

  private async replaceController(description: CameraDescription): Promise<void> {
    await this.releaseController();
    if (this.isDisposed) return;
    const controller = this.ports.camera.createController(description, "medium", true);
    this.update(() => (this.controller = controller));
    this.stopListening = controller.onChange(() => {
      if (!this.isDisposed) this.update();
      const problem = controller.value.errorDescription;
      if (problem !== undefined) this.ports.log.debug(`Camera error ${problem}`);
    });
    try {
      await controller.initialize();
    } catch (error) {
      if (error instanceof CameraError) this.showCameraError(error);
      else this.ports.log.debug(String(error));
      return;
    }
    if (!this.isDisposed) this.update();
  }

  private async releaseController(): Promise<void> {
    const old = this.controller;
    if (!old) return;
    this.stopListening?.();
    this.stopListening = undefined;
    this.controller = undefined;
    await old.release();
  }

  private queueChange(change: () => Promise<void>): Promise<void> {
    const next = this.changes.then(change).catch((error: unknown) => this.ports.log.debug(String(error)));
    this.changes = next;
    return next;
  }
}
