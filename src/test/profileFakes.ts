import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraPort,
  type CameraValue,
  type ResolutionPreset,
} from "../platform/camera";
import type { FilesPort } from "../platform/files";

/** The bytes of a PNG file's signature, which the fake camera captures. */
export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A controller whose initialisation and captures the test finishes by hand or lets run. */
export class FakeCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, aspectRatio: 1, errorDescription: undefined };
  isReleased = false;
  previews: (HTMLVideoElement | null)[] = [];
  private readonly listeners = new Set<() => void>();
  private isCapturing = false;
  private captureGate: Promise<void> | undefined;
  private openCaptureGate: (() => void) | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly camera: FakeCamera,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const failure = this.camera.initFailure;
    if (failure) throw failure;
    this.setValue({ isInitialized: true, aspectRatio: 4 / 3, errorDescription: undefined });
  }

  attachPreview(video: HTMLVideoElement | null): void {
    this.previews.push(video);
  }

  /** Makes captures wait until `finishCapture` (to see a second capture meet a running one). */
  holdCaptures(): void {
    this.captureGate = new Promise((resolve) => (this.openCaptureGate = resolve));
  }

  finishCapture(): void {
    this.openCaptureGate?.();
    this.captureGate = undefined;
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.value.isInitialized) throw new CameraError("Uninitialized", "the camera is not initialised");
    if (this.isCapturing) throw new CameraError("captureAlreadyActive", "a capture is still running");
    this.isCapturing = true;
    try {
      await this.captureGate;
      return PNG_BYTES;
    } finally {
      this.isCapturing = false;
    }
  }

  async release(): Promise<void> {
    this.isReleased = true;
    this.camera.events.push(`release ${this.description.id}`);
  }

  /** Reports a change of value as the platform would. */
  setValue(value: CameraValue): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A camera platform with a scripted list of cameras; keeps every controller it made. */
export class FakeCamera implements CameraPort {
  cameras: CameraDescription[] = [{ id: "cam-front", name: "front camera", lensDirection: "front" }];
  listFailure: Error | undefined;
  initFailure: Error | undefined;
  readonly controllers: FakeCameraController[] = [];
  /** Creations and releases in order, as "create id" and "release id". */
  readonly events: string[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    enableAudio: boolean,
  ): CameraController {
    const controller = new FakeCameraController(camera, preset, enableAudio, this);
    this.controllers.push(controller);
    this.events.push(`create ${camera.id}`);
    return controller;
  }
}

/** Files in a Map under a fixed temporary directory; reads of `unreadable` paths fail. */
export class FakeFiles implements FilesPort {
  static readonly TEMP = "/cache";
  readonly files = new Map<string, Uint8Array>();
  readonly unreadable = new Set<string>();
  readonly reads: string[] = [];

  async temporaryDirectory(): Promise<string> {
    return FakeFiles.TEMP;
  }
  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async readAll(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const bytes = this.files.get(path);
    if (!bytes || this.unreadable.has(path)) throw new Error(`cannot read ${path}`);
    return bytes.slice();
  }
}
