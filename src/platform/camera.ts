/** Where a camera looks. */
export type LensDirection = "back" | "front" | "external";

/** One of the device's cameras, as the platform lists it. */
export type CameraDescription = {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
};

/** The preview resolutions a controller can ask for; the selfie screen uses "medium". */
export type ResolutionPreset = "low" | "medium" | "high";

/** What a controller reports: ready or not, the preview's shape, and the last error if any. */
export type CameraValue = {
  readonly isInitialized: boolean;
  /** Width over height of the preview; 1 until known. */
  readonly aspectRatio: number;
  readonly errorDescription: string | undefined;
};

/** A failure of the camera platform, with a short code and a description. */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = "CameraError";
  }
}

/** One camera in use: its preview stream and still capture. */
export type CameraController = {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** Called on every change of `value`; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
  /** Opens the camera's stream; rejects with CameraError when the camera cannot be opened. */
  initialize(): Promise<void>;
  /** Shows the live preview in the element (null detaches it). */
  attachPreview(video: HTMLVideoElement | null): void;
  /**
   * A still of the preview as PNG bytes. Rejects with CameraError when the controller is not
   * initialised or another capture of it is still running.
   */
  takePicture(): Promise<Uint8Array>;
  /** Closes the stream; the controller is unusable afterwards. */
  release(): Promise<void>;
};

/** The device's cameras. */
export type CameraPort = {
  /** The cameras in the platform's order; may reject (no permission, no media devices). */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for the camera; `enableAudio` is ignored for stills. */
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    enableAudio: boolean,
  ): CameraController;
};

/** The track's facing mode names the lens; a camera that says nothing counts as external. */
export function lensDirectionOf(facingMode: string | undefined): LensDirection {
  if (facingMode === "user") return "front";
  if (facingMode === "environment") return "back";
  return "external";
}

const PRESETS: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (error instanceof Error) return new CameraError(error.name || "CameraError", error.message);
  return new CameraError("CameraError", String(error));
}

function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError("CameraAccessDenied", "this browser offers no camera access");
  }
  return navigator.mediaDevices;
}

class WebCameraController implements CameraController {
  value: CameraValue = { isInitialized: false, aspectRatio: 1, errorDescription: undefined };
  private stream: MediaStream | undefined;
  private readonly video = document.createElement("video");
  private preview: HTMLVideoElement | null = null;
  private isCapturing = false;
  private isReleased = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
  ) {
    this.video.muted = true;
    this.video.playsInline = true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    const { width, height } = PRESETS[this.preset];
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        // Stills need no sound, and asking for the microphone would only add a prompt.
        audio: false,
        video: {
          ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
          width: { ideal: width },
          height: { ideal: height },
        },
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (this.isReleased) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError("CameraReleased", "the controller was released while it opened");
    }
    this.stream = stream;
    const [track] = stream.getVideoTracks();
    track?.addEventListener("ended", () =>
      this.setValue({ ...this.value, isInitialized: false, errorDescription: "the camera stopped" }),
    );
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (error) {
      throw cameraError(error);
    }
    const settings = track?.getSettings() ?? {};
    const shownWidth = this.video.videoWidth || settings.width || width;
    const shownHeight = this.video.videoHeight || settings.height || height;
    if (this.preview) this.preview.srcObject = stream;
    this.setValue({
      isInitialized: true,
      aspectRatio: shownWidth / shownHeight,
      errorDescription: undefined,
    });
  }

  attachPreview(video: HTMLVideoElement | null): void {
    if (this.preview && this.preview !== video) this.preview.srcObject = null;
    this.preview = video;
    if (video && this.stream) {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = this.stream;
      void video.play().catch(() => undefined);
    }
  }

  async takePicture(): Promise<Uint8Array> {
    if (!this.value.isInitialized) throw new CameraError("Uninitialized", "the camera is not initialised");
    if (this.isCapturing) throw new CameraError("captureAlreadyActive", "a capture is still running");
    this.isCapturing = true;
    try {
      const canvas = document.createElement("canvas");
      canvas.width = this.video.videoWidth;
      canvas.height = this.video.videoHeight;
      const context = canvas.getContext("2d");
      if (!context) throw new CameraError("CaptureFailed", "no drawing context");
      context.drawImage(this.video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
      if (!blob) throw new CameraError("CaptureFailed", "the picture could not be encoded");
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      this.isCapturing = false;
    }
  }

  async release(): Promise<void> {
    this.isReleased = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
    if (this.preview) this.preview.srcObject = null;
    this.listeners.clear();
  }

  private setValue(value: CameraValue): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Cameras through the browser's media devices (the Android WebView's included). */
export const webCamera: CameraPort = {
  availableCameras: async () => {
    const devices = mediaDevices();
    // Device ids, names and facing modes stay hidden until a stream has been allowed once.
    const probe = await devices.getUserMedia({ video: true, audio: false });
    const facingById = new Map<string, string | undefined>();
    for (const track of probe.getVideoTracks()) {
      const settings = track.getSettings();
      if (settings.deviceId) facingById.set(settings.deviceId, settings.facingMode);
      track.stop();
    }
    const inputs = (await devices.enumerateDevices()).filter((device) => device.kind === "videoinput");
    return inputs.map((device, index) => {
      const capabilities =
        "getCapabilities" in device && typeof device.getCapabilities === "function"
          ? (device as InputDeviceInfo).getCapabilities()
          : undefined;
      const facing = capabilities?.facingMode?.[0] ?? facingById.get(device.deviceId);
      return {
        id: device.deviceId,
        name: device.label || `camera ${index}`,
        lensDirection: lensDirectionOf(facing),
      };
    });
  },
  createController: (camera, preset) => new WebCameraController(camera, preset),
};

/**
 * The cameras after the system permission, asked first (the Android app): a refusal rejects
 * before the media devices are touched, so the camera screen shows no preview instead of waiting.
 */
export function camerasAfterPermission(
  cameras: CameraPort,
  /** Asks the system for the camera; resolves whether it was given. */
  askPermission: () => Promise<boolean>,
): CameraPort {
  return {
    availableCameras: async () => {
      if (!(await askPermission()))
        throw new CameraError("CameraAccessDenied", "the camera permission was not given");
      return cameras.availableCameras();
    },
    createController: (camera, preset, enableAudio) => cameras.createController(camera, preset, enableAudio),
  };
}
