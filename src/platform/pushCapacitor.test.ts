/*
 * Drives `CapacitorPush` against a hand-played plugin, so no device or Firebase is involved. Each
 * test makes a fresh fake and port; the port's constructor adds its listeners, and the test then
 * emits native events by name. The assertions read what reached the handler or the token promise,
 * and the fake's counters show how often the port asked and registered.
 */
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { nextTask } from "../test/waitUntil";
import type { PushMessage } from "./push";
import { CapacitorPush, type PushPlugin } from "./pushCapacitor";

/** The push plugin's native side, played by the test. */
class FakePushPlugin {
  readonly listeners = new Map<string, (event: unknown) => void>();
  permission: PermissionState = "granted";
  registrations = 0;
  permissionRequests = 0;

  readonly plugin = {
    // Stores the listener before its promise resolves, so `emit` works right after the port's
    // constructor, which does not await `addListener`.
    addListener: async (event: string, listener: (event: unknown) => void) => {
      this.listeners.set(event, listener);
      return { remove: async () => undefined };
    },
    requestPermissions: async () => {
      this.permissionRequests++;
      return { receive: this.permission };
    },
    register: async () => {
      this.registrations++;
    },
  } as unknown as PushPlugin;

  /**
   * An event without a listener is dropped silently; the tap test relies on that.
   */
  emit(event: string, value: unknown): void {
    this.listeners.get(event)?.(value);
  }
}

function setUp() {
  const native = new FakePushPlugin();
  const push = new CapacitorPush(native.plugin);
  const seen: string[] = [];
  const keep =
    (kind: string) =>
    (message: PushMessage): void => {
      seen.push(`${kind} ${JSON.stringify(message)}`);
    };
  push.onForegroundMessage(keep("foreground"));
  return { native, push, seen, keep };
}

const options = { sound: true, alert: true, badge: true, provisional: true };
const schema = { id: "1", title: "T", body: "B", data: { k: "v" } };

describe("CapacitorPush", () => {
  it("hands a foreground notice to the latest handler as notification title and body", () => {
    const { native, push, seen, keep } = setUp();
    native.emit("pushNotificationReceived", schema);
    push.onForegroundMessage(keep("newer"));
    // Without title and body the fields are undefined, and `JSON.stringify` leaves them out: hence
    // the empty `notification` below.
    native.emit("pushNotificationReceived", { id: "2", data: {} });

    expect(seen).toEqual([
      'foreground {"notification":{"title":"T","body":"B"},"data":{"k":"v"}}',
      'newer {"notification":{},"data":{}}',
    ]);
  });

  it("shows nothing for a tap on a notice, which only opens the app", () => {
    const { native, seen } = setUp();
    native.emit("pushNotificationActionPerformed", { actionId: "tap", notification: schema });
    expect(seen).toEqual([]);
  });

  it("registers once when allowed, however often screens ask, and gives the FCM token", async () => {
    const { native, push } = setUp();
    await push.requestPermission(options);
    await push.requestPermission(options);
    // Asked before the token exists, so it stays pending until `registration` is emitted. It
    // reuses the permission already granted: two requests below, not three.
    const token = push.getToken();
    native.emit("registration", { value: "fcm-token" });

    expect(await token).toBe("fcm-token");
    expect(native.permissionRequests).toBe(2);
    expect(native.registrations).toBe(1);
  });

  it("neither registers nor waits for a token when notifications are refused", async () => {
    const { native, push } = setUp();
    native.permission = "denied";
    await push.requestPermission(options);

    // No `registration` event comes here, so awaiting the token itself would hang.
    expect(await push.getToken()).toBeUndefined();
    expect(native.registrations).toBe(0);
  });

  it("rejects the token request when registration fails", async () => {
    const { native, push } = setUp();
    native.emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    // Lets a task pass while the token is already rejected and nobody waits for it.
    await nextTask();
    await expect(push.getToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });
});
