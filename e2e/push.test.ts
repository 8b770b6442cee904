/*
 * Runs the browser's push class against a real service process and checks how listening goes on
 * and how it ends. A login from an in-memory store feeds the class, requestPermission() starts it,
 * and a notice sent by admin command must come back through the stream as a message.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebPush } from "../src/platform/pushWeb";
import type { PushMessage } from "../src/platform/push";
import { serviceNoticeStream } from "../src/api/events";
import { findLogin } from "../src/session/storedLogin";
import { LogRecorder, memoryStore } from "../src/test/fakes";
import { registerUser, startService, type RunningService } from "./harness";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.stop();
});

const options = { sound: true, alert: true, badge: true, provisional: true };

describe("the browser's push port against the stand-in service", () => {
  it("receives a notice the admin sends to the signed-in user", async () => {
    const user = await registerUser(service);
    const push = new WebPush({
      readLogin: () => findLogin(memoryStore({ Token: user.token, UserID: String(user.userId) }).store),
      openStream: serviceNoticeStream(`${service.url}/v1`),
      log: new LogRecorder(),
    });
    const messages: PushMessage[] = [];
    // Registered before permission is requested, so that no early message is missed.
    push.onForegroundMessage((message) => messages.push(message));
    try {
      await push.requestPermission(options);
      service.admin("push", user.phone, "--title", "Мэдэгдэл", "--body", "Шинэ өгүүлбэр");
      // The notice travels over a stream, so its arrival is polled for.
      await vi.waitFor(() => expect(messages).toHaveLength(1), { timeout: 15_000 });
      expect(messages[0]).toEqual({ notification: { title: "Мэдэгдэл", body: "Шинэ өгүүлбэр" } });
    } finally {
      // Also runs when a check fails, so the stream does not outlive the test.
      push.close();
    }
  });

  it("stops listening when the service refuses the token", async () => {
    const user = await registerUser(service);
    const push = new WebPush({
      readLogin: () => findLogin(memoryStore({ Token: "not-a-token", UserID: String(user.userId) }).store),
      openStream: serviceNoticeStream(`${service.url}/v1`),
      log: new LogRecorder(),
    });
    await push.requestPermission(options);
    // The user id is real and only the token is wrong, so the refusal must concern the token.
    await vi.waitFor(() => expect(push.isListening).toBe(false), { timeout: 10_000 });
  });
});
