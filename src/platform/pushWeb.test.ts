// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogRecorder, memoryStore } from "../test/fakes";
import { serviceNoticeStream } from "../api/events";
import { findLogin } from "../session/storedLogin";
import type { PushMessage } from "./push";
import { reconnectDelay, WebPush } from "./pushWeb";

type Connection = { request: IncomingMessage; response: ServerResponse };

/** A local event-stream service; each connection is answered by the next scripted step. */
class EventService {
  readonly connections: Connection[] = [];
  private readonly steps: ((connection: Connection) => void)[] = [];
  private server: Server | undefined;
  baseUrl = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const connection = { request, response };
      this.connections.push(connection);
      // Once the script is used up, each further connection gets a stream that stays open.
      const step = this.steps.shift() ?? ((c: Connection) => openStream(c));
      step(connection);
    });
    // Port 0 lets the system pick a free port, so `baseUrl` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}/v1`;
  }

  /**
   * Queues the answer to one further connection, in call order. Because of this method's name an
   * instance counts as a thenable: awaiting it, or returning it from an async function, would
   * queue the promise's resolver as a step.
   */
  then(step: (connection: Connection) => void): this {
    this.steps.push(step);
    return this;
  }

  async stop(): Promise<void> {
    // `close` calls back only when every connection has ended, and an open event stream does not
    // end by itself, so the connections are cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/**
 * Leaves the response unended, so the test can write more later. With no `writes` Node still holds
 * the headers back, and the client has seen no answer yet.
 */
function openStream({ response }: Connection, ...writes: string[]): void {
  response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
  for (const text of writes) response.write(text);
}

const refuse =
  (status: number) =>
  ({ response }: Connection): void => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ code: status }));
  };

let service: EventService;
let push: WebPush | undefined;

afterEach(async () => {
  // The client stops first: otherwise its loop would take the cut connection for a lost stream
  // and, with a sleep that returns at once, reconnect without pause. This hook also runs after the
  // `reconnectDelay` cases, where `service` may be unset or already stopped.
  push?.close();
  await service?.stop();
});

async function setUp(stored: Record<string, string> = { Token: "tok-1", UserID: "7" }) {
  service = new EventService();
  await service.start();
  const delays: number[] = [];
  const log = new LogRecorder();
  const { store } = memoryStore(stored);
  push = new WebPush({
    readLogin: () => findLogin(store),
    openStream: serviceNoticeStream(service.baseUrl),
    log,
    // Reconnect at once, keeping the delays it asked for.
    sleep: async (ms) => {
      delays.push(ms);
    },
  });
  const messages: PushMessage[] = [];
  push.onForegroundMessage((message) => messages.push(message));
  return { push, delays, messages, log, store };
}

const options = { sound: true, alert: true, badge: true, provisional: true };

describe("WebPush", () => {
  // The first notice is split inside the word "body", so the reader has to join chunks before
  // parsing. The data that is not JSON and the event named "other" must leave no message, and
  // neither may end the stream.
  it("streams the user's notices with the stored token to the latest foreground handler", async () => {
    const { push, messages } = await setUp();
    service.then((connection) =>
      openStream(
        connection,
        ": keep-alive\n\n",
        'event: notice\ndata: {"notification":{"title":"T1","bo',
        'dy":"B1"}}\n\nevent: notice\ndata: not json\n\n',
        "event: other\ndata: {}\n\n",
      ),
    );
    await push.requestPermission(options);
    await vi.waitFor(() => expect(messages).toHaveLength(1));

    const later: PushMessage[] = [];
    // Replaces the handler while the stream is open; the single connection checked below shows
    // that this does not reopen it.
    push.onForegroundMessage((message) => later.push(message));
    service.connections[0]!.response.write(
      'event: notice\ndata: {"notification":{"title":"T2","body":"B2"}}\n\n',
    );
    await vi.waitFor(() => expect(later).toHaveLength(1));

    expect(messages).toEqual([{ notification: { title: "T1", body: "B1" } }]);
    expect(later).toEqual([{ notification: { title: "T2", body: "B2" } }]);
    const { request } = service.connections[0]!;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/v1/users/7/events");
    expect(request.headers["apitoken"]).toBe("tok-1");
    expect(service.connections).toHaveLength(1);
    expect(await push.getToken()).toBeUndefined();
  });

  it("stops on a 403 without reconnecting", async () => {
    const { push, delays, messages } = await setUp();
    service.then(refuse(403));

    await push.requestPermission(options);
    // `requestPermission` does not wait for the stream, so the refusal shows only some time after
    // it resolves.
    await vi.waitFor(() => expect(push.isListening).toBe(false));

    expect(service.connections).toHaveLength(1);
    expect(delays).toEqual([]);
    expect(messages).toEqual([]);
  });

  it("reconnects after lost streams with a growing delay that starts over after an opened stream", async () => {
    const { push, delays, messages } = await setUp();
    service
      .then(refuse(500))
      .then(({ request }) => request.socket.destroy())
      .then((connection) => {
        openStream(connection, ": hello\n\n");
        connection.response.end();
      })
      .then(refuse(502))
      .then((connection) =>
        openStream(connection, 'event: notice\ndata: {"notification":{"title":"T","body":"B"}}\n\n'),
      );

    await push.requestPermission(options);
    await vi.waitFor(() => expect(messages).toHaveLength(1));

    // The 500 waits 1 s and the destroyed socket 2 s; the third connection opens, which resets the
    // count, so its end waits 1 s and the 502 then 2 s. The fifth connection delivers the notice.
    expect(delays).toEqual([1_000, 2_000, 1_000, 2_000]);
    expect(service.connections).toHaveLength(5);
  });

  it("keeps one stream across screen set-ups, and opens a new one for a new login", async () => {
    const { push, store } = await setUp();
    await push.requestPermission(options);
    await push.requestPermission(options);
    await vi.waitFor(() => expect(service.connections).toHaveLength(1));

    // The login is read anew at each `requestPermission`, so changing the stored token is enough:
    // the next call finds a different login, aborts the old stream and opens another.
    await (await store.open()).setString("Token", "tok-2");
    await push.requestPermission(options);
    await vi.waitFor(() => expect(service.connections).toHaveLength(2));
    expect(service.connections[1]!.request.headers["apitoken"]).toBe("tok-2");
  });

  it.each([
    ["no token", { UserID: "7" }],
    ["no user id", { Token: "tok-1" }],
    ["a user id that is no integer", { Token: "tok-1", UserID: "seven" }],
  ])("does not listen with %s", async (_name, stored) => {
    const { push } = await setUp(stored);
    await push.requestPermission(options);
    // Needs no waiting: a stream would be noted as listening before `requestPermission` resolves.
    expect(push.isListening).toBe(false);
    expect(service.connections).toEqual([]);
  });
});

// Doubling gives 16 s for attempt 4; attempt 5 would give 32 s and is held at 30 s, as is the far
// larger value for attempt 40.
describe("reconnectDelay", () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])("waits %d → %d ms", (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});
