/*
 * Follows push notices from the queue table to an open event stream, over real HTTP connections
 * and, at the end, through two hubs polled directly. `openStream` gathers what arrives and lets a
 * test wait for a pattern, so the tests advance on received text instead of fixed pauses, save
 * where silence itself is tested. Notices are queued straight into the database on a second
 * connection, and the running service finds them by polling. Each test ends its streams before or
 * through closing the service.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pushNotice } from "../src/admin";
import type { SqlDatabase } from "../src/db";
import { MAX_STREAMS_PER_USER, NoticeHub, noticeEvent } from "../src/notices";
import { makeTempDir, register, startTestApp, type Account, type TestApp } from "./helpers";
import { openTestDatabase } from "./testDatabase";

/** An open event stream: what has arrived so far, and a way to wait for more. */
type Stream = {
  readonly response: http.IncomingMessage;
  readonly text: () => string;
  readonly waitFor: (pattern: RegExp) => Promise<string>;
  /**
   * Resolves when the response ends normally; after `response.destroy()` nothing should wait on
   * it.
   */
  readonly ended: Promise<void>;
};

/**
 * Resolves as soon as the response headers arrive, with the body still open. `reject` covers a
 * connection that fails before that; later it has no effect, because the promise is already
 * settled.
 */
function openStream(port: number, account: Account, headers: Record<string, string> = {}): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: `/v1/users/${account.userId}/events`,
        headers: { ...headers, apiToken: account.token },
      },
      (response) => {
        let text = "";
        const waiters: { pattern: RegExp; done: (text: string) => void }[] = [];
        // Decoding on the stream keeps a Cyrillic letter whole when its two bytes fall in
        // different chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          // Patterns are tried on the whole text so far, because an event may be split over chunks
          // or share one with others.
          text += chunk;
          // Loops over a copy, since `splice` shortens `waiters` during the loop and would make it
          // skip the next waiter.
          for (const waiter of [...waiters]) {
            if (waiter.pattern.test(text)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.done(text);
            }
          }
        });
        const ended = new Promise<void>((done) => response.on("end", done));
        resolve({
          response,
          text: () => text,
          // Text that has already arrived counts too, so waiting after the event came does not
          // hang; there is no time-out here, and a pattern that never matches ends with the test
          // runner's own limit.
          waitFor: (pattern) =>
            pattern.test(text)
              ? Promise.resolve(text)
              : new Promise((done) => waiters.push({ pattern, done })),
          ended,
        });
      },
    );
    request.on("error", reject);
  });
}

describe("push notice stream", () => {
  let t: TestApp;
  let db: SqlDatabase;
  let port: number;
  let account: Account;
  beforeEach(async () => {
    // A keep-alive every 10 ms lets the keep-alive test finish quickly; the other tests must
    // therefore tolerate these comments between events.
    t = await startTestApp({ keepAliveMs: 10 });
    // A real port is needed because `inject` answers once a response is complete, and an event
    // stream stays open.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
    db = await openTestDatabase(t.dataDir);
    account = await register(t.app);
  });
  afterEach(async () => {
    await db.close();
    await t.close();
  });

  // -1 stands for no answer row, so it cannot pass for an empty queue.
  const queued = async (): Promise<number> =>
    (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_notices"))?.n ?? -1;

  it(`keeps at most ${MAX_STREAMS_PER_USER} streams a user, closing the oldest first`, async () => {
    const streams: Stream[] = [];
    // `<=` opens one stream more than the bound allows, which is what pushes out the first.
    for (let i = 0; i <= MAX_STREAMS_PER_USER; i += 1) {
      const stream = await openStream(port, account);
      // Waiting for the greeting before opening the next stream fixes their order, and so which
      // one is oldest.
      await stream.waitFor(/: connected/);
      streams.push(stream);
    }
    // The service ends the oldest itself: its response completes, not cut by us.
    await streams[0]?.ended;
    // `complete` is true when the whole HTTP message was received, which tells an orderly end from
    // a dropped connection.
    expect(streams[0]?.response.complete).toBe(true);
    await pushNotice(db, account.phone, { title: "still here" });
    for (const stream of streams.slice(1)) await stream.waitFor(/still here/);
    // The first stream must lack the notice, and each of the MAX_STREAMS_PER_USER others must hold
    // it.
    expect(streams.map((stream) => stream.text().includes("still here"))).toEqual([
      false,
      ...new Array<boolean>(MAX_STREAMS_PER_USER).fill(true),
    ]);
    for (const stream of streams.slice(1)) stream.response.destroy();
  });

  it("delivers notices queued by the admin to the user's open stream, once", async () => {
    const other = await register(t.app);
    const stream = await openStream(port, account);
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers["content-type"]).toMatch(/^text\/event-stream/);
    await stream.waitFor(/: connected/);

    // Queued first, so the other user's notice is already in the table while this user's two are
    // delivered.
    await pushNotice(db, other.phone, { title: "Not for you" });
    await pushNotice(db, account.phone, { title: "Сайн байна уу", body: "Бичлэг шалгагдлаа" });
    // The second notice is queued after the first has arrived, so the pair takes two separate
    // deliveries.
    await stream.waitFor(/event: notice/);
    await pushNotice(db, account.phone, { body: "Зөвхөн бие" });
    // The pattern includes the blank line that closes the event, so the split below sees a whole
    // block.
    const text = await stream.waitFor(/Зөвхөн бие[^\n]*\n\n/);

    // Keep-alive and greeting comments are blocks too, and are filtered out; a notice sent twice
    // would show as an extra entry.
    const events = text.split("\n\n").filter((block) => block.startsWith("event: notice"));
    expect(events).toEqual([
      'event: notice\ndata: {"notification":{"title":"Сайн байна уу","body":"Бичлэг шалгагдлаа"}}',
      'event: notice\ndata: {"notification":{"body":"Зөвхөн бие"}}',
    ]);
    // Delivered rows are gone; the other user's notice waits for a stream of his own.
    expect(await queued()).toBe(1);
    stream.response.destroy();
  });

  it("keeps a notice queued while nobody listens and sends it when a stream opens", async () => {
    await pushNotice(db, account.phone, { title: "Later" });
    expect(await queued()).toBe(1);
    const stream = await openStream(port, account);
    const text = await stream.waitFor(/"title":"Later"\}\}\n\n/);
    expect(text).toContain('event: notice\ndata: {"notification":{"title":"Later"}}\n\n');
    // Read right after the event arrived: its row has to be gone by the time the client sees it.
    expect(await queued()).toBe(0);
    stream.response.destroy();
  });

  it("sends keep-alive comments, with the CORS headers of the dev server", async () => {
    const stream = await openStream(port, account, { origin: "http://localhost:5173" });
    expect(stream.response.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
    await stream.waitFor(/: keep-alive\n\n/);
    stream.response.destroy();
  });

  it("ends open streams when the service closes", async () => {
    const stream = await openStream(port, account);
    await stream.waitFor(/: connected/);
    await t.app.close();
    await stream.ended;
    expect(stream.response.complete).toBe(true);
    // Nothing but the greeting and keep-alives, each whole: the end came between two events.
    expect(stream.text()).toMatch(/^: connected\n\n(: keep-alive\n\n)*$/);
  });
});

describe("a quiet push notice stream", () => {
  it("outlives the idle time-out that ends stalled bodies", async () => {
    // With keep-alives a minute apart, nothing is sent during the 500 ms pause below, which is
    // longer than the 200 ms idle limit.
    const t = await startTestApp({ keepAliveMs: 60_000, idleTimeoutMs: 200 });
    const db = await openTestDatabase(t.dataDir);
    try {
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const account = await register(t.app);
      const stream = await openStream((t.app.server.address() as AddressInfo).port, account);
      await stream.waitFor(/: connected/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await pushNotice(db, account.phone, { title: "after a quiet while" });
      expect(await stream.waitFor(/after a quiet while/)).toContain("event: notice");
      stream.response.destroy();
    } finally {
      await db.close();
      await t.close();
    }
  });
});

describe("push notices with a stream open on two service processes", () => {
  // Each process has its own hub; both read the one table. Polled by hand, at the same moment.
  const quietLog = { warn: () => undefined } as unknown as FastifyBaseLogger;
  let dataDir: string;
  let db: SqlDatabase;
  beforeEach(async () => {
    dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("sends each notice once in all, from whichever process removed it", async () => {
    const user = await db.get<{ id: number }>(
      "INSERT INTO users (phone, password_hash) VALUES ('88001122', 'x') RETURNING id",
    );
    const userId = user?.id ?? 0;
    const sent: string[] = [];
    // The second process reads through a connection (a pool, on PostgreSQL) of its own.
    const otherDb = await openTestDatabase(dataDir);
    const hubs = [db, otherDb].map((handle) => new NoticeHub(handle, 3_600_000, quietLog));
    // `void` drops the number `push` returns. Both hubs write to the one `sent` list, so a notice
    // sent by each would appear twice.
    for (const hub of hubs) hub.open(userId, { send: (text) => void sent.push(text), end: () => undefined });
    try {
      for (const title of ["one", "two", "three"]) {
        await db.run("INSERT INTO push_notices (user_id, title) VALUES (?, ?)", [userId, title]);
      }
      // Both polls start before either is awaited, so they compete for the same three rows.
      await Promise.all(hubs.map((hub) => hub.poll()));
      // Which hub takes which row is open, so the order is too; sorting gives one, three, two, as
      // the events differ just in their titles.
      expect(sent.sort()).toEqual(["one", "three", "two"].map((title) => noticeEvent({ title, body: null })));
      expect(await db.get("SELECT COUNT(*) AS n FROM push_notices")).toEqual({ n: 0 });
    } finally {
      for (const hub of hubs) hub.closeAll();
      await otherDb.close();
    }
  });
});
