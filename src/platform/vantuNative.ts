import { registerPlugin } from "@capacitor/core";

/** A request as the app's native plugin sends it: the body's bytes as base64, headers in order. */
export type NativeHttpRequest = {
  readonly url: string;
  readonly method: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The body's bytes in base64; the empty text sends no bytes. */
  readonly body: string;
  /** Names the call, so that `endRequest` can end it. */
  readonly id?: string;
};

/**
 * The status and the body's bytes (base64) exactly as the service sent them, and the answer's
 * headers under lower-case names (a repeated name's values joined with ", "). An older native
 * side sends no headers.
 */
export type NativeHttpAnswer = {
  readonly status: number;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
};

/** The runtime permissions the native plugin asks for. */
export type NativePermissionAlias = "microphone" | "camera";

/** Capacitor's permission states: "denied" once the system no longer shows its prompt. */
export type NativePermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * The app's own native plugin "VantuNative" (android/app/src/main/java/.../VantuNativePlugin.java):
 * raw-byte HTTP through HttpURLConnection, the runtime permissions, and the app's settings page.
 * A failed request rejects with `code` set to the Java exception's class name and `data.causes`
 * its cause chain ({ type, message }, the outer one first). No redirect is followed: a 3xx comes
 * back as its own status.
 */
export type VantuNativePlugin = {
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  /** Ends a call the page has given up (its time limit): what it has not sent yet is never sent. */
  endRequest(options: { id: string }): Promise<void>;
  requestPermissions(options: {
    permissions: NativePermissionAlias[];
  }): Promise<Partial<Record<NativePermissionAlias, NativePermissionState>>>;
  openAppSettings(): Promise<void>;
};

export const vantuNative = registerPlugin<VantuNativePlugin>("VantuNative");
