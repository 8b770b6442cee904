import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { filesIn, makeWav, register, startTestApp, type Account, type TestApp } from "./helpers";

// Uploads over real sockets: the minimum body rate counts the bytes a socket reads, and the
// per-address bound tells client addresses apart (127.0.0.2 is loopback too on Linux).

const ATTACKER = "127.0.0.1";
const SPEAKER = "127.0.0.2";

let t: TestApp | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

async function listening(app: TestApp): Promise<number> {
  await app.app.listen({ port: 0, host: "127.0.0.1" });
  return (app.app.server.address() as net.AddressInfo).port;
}

function uploadHead(account: Account, sentenceId: number, length: number): string {
  return (
    `POST /v1/users/${account.userId}/records HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/json\r\nsentence-id: ${sentenceId}\r\napiToken: ${account.token}\r\n` +
    `Content-Length: ${length}\r\n\r\n`
  );
}

/** Whether an HTTP answer's head and its whole body (by its Content-Length) have arrived. */
function isWhole(answer: string): boolean {
  const end = answer.indexOf("\r\n\r\n");
  const length = /content-length: (\d+)/i.exec(answer)?.[1];
  return end >= 0 && length !== undefined && Buffer.byteLength(answer.slice(end + 4)) >= Number(length);
}

/**
 * An upload that sends its headers, then one byte of body every `everyMs` until it is answered;
 * resolves with the first answer's text (or "" when the socket closed unanswered).
 */
function trickle(port: number, account: Account, sentenceId: number, everyMs = 100): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: ATTACKER });
    sockets.push(socket);
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("connect", () => {
      socket.write(uploadHead(account, sentenceId, 100_000));
      timer = setInterval(() => socket.write("R"), everyMs);
    });
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
      clearInterval(timer);
      if (isWhole(answer)) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

/** A whole upload from `localAddress`, its body sent in `chunks` pieces `gapMs` apart. */
function uploadFrom(
  port: number,
  account: Account,
  sentenceId: number,
  options: { readonly localAddress: string; readonly chunks?: number; readonly gapMs?: number },
): Promise<{ status: number; body: string }> {
  const body = makeWav({ seconds: 2 });
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        port,
        host: "127.0.0.1",
        localAddress: options.localAddress,
        method: "POST",
        path: `/v1/users/${account.userId}/records`,
        headers: {
          "content-type": "application/json",
          "sentence-id": String(sentenceId),
          apiToken: account.token,
          "content-length": body.length,
        },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    const chunks = options.chunks ?? 1;
    const size = Math.ceil(body.length / chunks);
    const sendFrom = (index: number): void => {
      if (index >= chunks) return void request.end();
      request.write(body.subarray(index * size, (index + 1) * size));
      setTimeout(() => sendFrom(index + 1), options.gapMs ?? 0);
    };
    sendFrom(0);
  });
}

const statusOf = (answer: string): string => answer.slice(9, 12);

/** The first `count` values the promises resolve with, in the order they come. */
function firstAnswered<T>(promises: readonly Promise<T>[], count: number): Promise<T[]> {
  return new Promise((resolve) => {
    const values: T[] = [];
    for (const promise of promises) {
      void promise.then((value) => {
        values.push(value);
        if (values.length === count) resolve(values);
      });
    }
  });
}

describe("uploads that trickle", () => {
  it("from 90 accounts behind one address leave a speaker elsewhere answered 200", async () => {
    // The default body rate (10 s window) stays: this is the bound on one address alone.
    t = await startTestApp({ maxUploadsPerAddress: 4 });
    const port = await listening(t);
    const accounts = await Promise.all(Array.from({ length: 90 }, () => register(t!.app)));
    const speaker = await register(t.app);
    const answers = accounts.flatMap((account) => [1, 2, 3].map((id) => trickle(port, account, id)));
    // Four are read (their temporary files appear); every other one is refused at once. Which
    // four is up to the order their checks before the body end in, which the database's answers set.
    const refused = await firstAnswered(
      answers.map((answer) => answer.then(statusOf)),
      answers.length - 4,
    );
    expect(new Set(refused)).toEqual(new Set(["503"]));
    for (let i = 0; i < 200 && filesIn(path.join(t.dataDir, "audio")).length < 4; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));

    const answer = await uploadFrom(port, speaker, 1, { localAddress: SPEAKER });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ Data: "Successfully added record." });
    // Four bodies still held: five files, of which one the speaker's take.
    expect(filesIn(path.join(t.dataDir, "audio"))).toHaveLength(5);
  }, 20_000);

  it("slower than the minimum rate are ended with 408 and give their slot back", async () => {
    t = await startTestApp({
      maxConcurrentUploads: 1,
      minBodyRate: { minBytesPerSecond: 1000, windowMs: 300 },
    });
    const port = await listening(t);
    const [holder, speaker] = [await register(t.app), await register(t.app)];
    const held = trickle(port, holder, 1);
    for (let i = 0; i < 200 && filesIn(path.join(t.dataDir, "audio")).length === 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await uploadFrom(port, speaker, 1, { localAddress: SPEAKER })).status).toBe(503);

    const ended = await held;
    expect(statusOf(ended)).toBe("408");
    expect(ended).toContain("Connection: close");
    expect(JSON.parse(ended.slice(ended.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: 900 });
    expect((await uploadFrom(port, speaker, 1, { localAddress: SPEAKER })).status).toBe(200);
    // The ended body left no temporary file; only the speaker's take is there.
    expect(filesIn(path.join(t.dataDir, "audio"))).toHaveLength(1);
    expect(t.logs()).toContain("the body came slower than the minimum rate");
  });

  it("faster than the rate but longer than its window are read whole", async () => {
    t = await startTestApp({ minBodyRate: { minBytesPerSecond: 1000, windowMs: 200 } });
    const port = await listening(t);
    const speaker = await register(t.app);
    // 64 KB in eight pieces over 0.7 s: about 90 KB/s, though the body outlasts the window.
    const answer = await uploadFrom(port, speaker, 1, { localAddress: SPEAKER, chunks: 8, gapMs: 100 });
    expect(answer.status).toBe(200);
  });
});
