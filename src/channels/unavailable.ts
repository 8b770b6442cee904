/*
 * Provides placeholder recorder, permission and push objects: asking for a result gives a rejected
 * promise naming what is lacking, while the push message and settings hooks quietly do nothing.
 */
import type { PermissionPlatform } from "../handler/permissions";
import type { PushPort } from "../platform/push";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";

/**
 * Rejects instead of throwing, so callers meet the failure where they await it; Promise<never>
 * fits whatever result type a method declares.
 */
const unavailable = (what: string): Promise<never> =>
  Promise.reject(new Error(`${what} is not available yet`));

/** Stand-ins until the recorder, permission and push implementations are wired in. */
export const unavailableRecorder: AudioRecorderPlugin = {
  record: () => unavailable("the recorder"),
  stop: () => unavailable("the recorder"),
  isRecording: () => unavailable("the recorder"),
  addListener: () => unavailable("the recorder"),
};

export const unavailablePermissions: PermissionPlatform = {
  request: () => unavailable("the permission request"),
};

export const unavailablePush: PushPort = {
  onForegroundMessage: () => undefined,
  onLaunchMessage: () => undefined,
  onResumeMessage: () => undefined,
  requestPermission: () => unavailable("push"),
  onSettingsRegistered: () => undefined,
  getToken: () => unavailable("push"),
};
