/*
 * Drives the service to its bounds and checks both the answer and what is left behind in files,
 * rows and logs. The subjects run from one take a sentence and body sizes, through stalled
 * sockets, sessions and a full disk, to limits that two processes share through one database. A
 * service kept in `t` is closed after its test, while tests that build a pair of services or a
 * bare database close them in their own `finally`. Sessions, throttles and slot ages run on clocks
 * the tests move, but idle time-outs and the polling loops take real time. `stalledUpload` and
 * `until` work as a pair: the one returns before the service has read anything, the other waits
 * for the effect.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import Fastify, { type FastifyRequest } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { reviewRecording } from "../src/admin";
import type { SqlDatabase } from "../src/db";
import { DEAD_AFTER_MS } from "../src/processRegistry";
import {
  defaultSettings,
  readTrustProxy,
  SettingsError,
  type LoginThrottle,
  type Settings,
} from "../src/settings";
import { LoginFailures } from "../src/throttle";
import { startUploadSlots } from "../src/uploadSlots";
import {
  FORM,
  formBody,
  multipartBody,
  filesIn,
  newPhone,
  makeTempDir,
  makeWav,
  openTestDatabase,
  register,
  startTestApp,
  storedBytes,
  upload,
  type Account,
  type TestApp,
} from "./helpers";
import { spawnService } from "./process";
import { isOnPostgres, testDatabaseUrl } from "./testDatabase";

/**
 * Shared with `afterEach`, which also runs when a test failed half-way. It is cleared after
 * closing, so a test that starts no service does not close the previous one again.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Gives the parsed answer of the speaker's credited time; `inject` sends a GET when no method is
 * named.
 */
const duration = async (app: TestApp, account: { userId: number; token: string }): Promise<unknown> =>
  (
    await app.app.inject({
      url: `/v1/users/${account.userId}/duration`,
      headers: { apiToken: account.token },
    })
  ).json();

describe("credit for recordings", () => {
  it("keeps one take a sentence: a repeat replaces an unreviewed take and is refused once reviewed", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    // Three readings of sentence 7 last 3, 4 and 5 seconds. The credit below is 5 and not 12,
    // because each one replaces the take before it.
    for (const seconds of [3, 4, 5]) {
      const answer = await upload(t.app, account, makeWav({ seconds }), 7);
      expect(answer.json()).toEqual({ Data: "Successfully added record." });
    }
    expect(await duration(t, account)).toEqual({ Data: 5 });
    expect(filesIn(path.join(t.dataDir, "audio"))).toHaveLength(1);

    const db = await openTestDatabase(t.dataDir);
    const row = await db.get<{ id: number }>("SELECT id FROM recordings");
    // Gives the take a review result directly in the database. From here on a further reading must
    // be refused with 409, and the 5 seconds and the one file must stay.
    await reviewRecording(db, row?.id ?? 0, 1);
    await db.close();
    const refused = await upload(t.app, account, makeWav({ seconds: 2 }), 7);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ code: 212 });
    expect(await duration(t, account)).toEqual({ Data: 5 });
    expect(filesIn(path.join(t.dataDir, "audio"))).toHaveLength(1);
  });

  it("answers a byte-identical resend as saved and keeps one row and one file, untouched", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    const audioDir = path.join(t.dataDir, "audio");
    const take = makeWav({ seconds: 3 });
    const saved = { Data: "Successfully added record." };
    expect((await upload(t.app, account, take, 7)).json()).toEqual(saved);
    const db = await openTestDatabase(t.dataDir);
    // The id and creation time are read as well, so a row deleted and written again would show
    // even if it named the same file.
    const rowsOf = (): Promise<unknown[]> =>
      db.all("SELECT id, file_name, created_at FROM recordings ORDER BY id");
    const first = await rowsOf();
    // `otherFiles` should be empty; it is compared further down together with the rows and the
    // file list.
    const [file, ...otherFiles] = filesIn(audioDir);
    // A second copy of the same bytes is a resend (its first answer was lost), not a new reading.
    for (let copy = 0; copy < 2; copy++)
      expect((await upload(t.app, account, take, 7)).json()).toEqual(saved);
    expect([await rowsOf(), filesIn(audioDir), otherFiles]).toEqual([first, [file], []]);
    expect(first).toMatchObject([{ file_name: file }]);
    // The name alone would not show a rewritten file, so the bytes are compared with what was
    // uploaded.
    expect(storedBytes(audioDir, file ?? "").equals(take)).toBe(true);
    // A new reading of the sentence (other bytes) still replaces the take.
    const reread = makeWav({ seconds: 4 });
    expect((await upload(t.app, account, reread, 7)).json()).toEqual({ Data: "Successfully added record." });
    // The file of the replaced take has to be removed with it, which leaves `stale` empty.
    const [newFile, ...stale] = filesIn(audioDir);
    expect(stale).toEqual([]);
    expect(storedBytes(audioDir, newFile ?? "").equals(reread)).toBe(true);
    expect(await rowsOf()).toHaveLength(1);
    await db.close();
    expect(await duration(t, account)).toEqual({ Data: 4 });
  });

  it("refuses a 1 kHz 8-bit body whose header claims ten seconds", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    // At 1,000 samples a second of one byte each, ten seconds take about 10,000 bytes a channel,
    // so a length reckoned from the header alone would credit ten seconds for very little sound.
    const answer = await upload(t.app, account, makeWav({ seconds: 10, sampleRate: 1000, bitsPerSample: 8 }));
    expect(answer.json()).toEqual({ code: 211 });
    expect(await duration(t, account)).toEqual({ Data: 0 });
  });

  it("stores only the RIFF form the header describes, not what follows it", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    const take = makeWav({ seconds: 1.2 });
    // One MiB of filler follows a complete 1.2-second file. The stored bytes must equal `take`
    // alone, so the upload is accepted and its tail dropped.
    const answer = await upload(t.app, account, Buffer.concat([take, Buffer.alloc(1024 * 1024, 7)]));
    expect(answer.statusCode).toBe(200);
    const [file] = filesIn(path.join(t.dataDir, "audio"));
    expect(storedBytes(path.join(t.dataDir, "audio"), file ?? "").equals(take)).toBe(true);
  });

  it("refuses a data chunk longer than the body", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    const take = makeWav({ seconds: 2 });
    // Offset 40 is the data chunk's size field in a WAV file with the plain 44-byte header. It now
    // claims 10 * 32,000 = 320,000 bytes, which is more than the body carries.
    take.writeUInt32LE(10 * 32_000, 40);
    expect((await upload(t.app, account, take)).statusCode).toBe(400);
    // The refusal must also clear whatever was written while the body was read.
    expect(filesIn(path.join(t.dataDir, "audio"))).toEqual([]);
  });
});

describe("upload bounds", () => {
  it("refuses a body over the limit while streaming and leaves no temporary file", async () => {
    t = await startTestApp();
    const account = await register(t.app);
    // A valid recording comes first, so the size of the whole body is what gets it refused, not
    // its beginning.
    const body = Buffer.concat([makeWav({ seconds: 2 }), Buffer.alloc(5 * 1024 * 1024)]);
    const answer = await t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/records`,
      headers: { "content-type": "application/json", "sentence-id": "1", apiToken: account.token },
      // Chunked, without a length to refuse up front.
      payload: Readable.from(
        (function* () {
          // Yields pieces of 65,536 bytes, and the last one may be shorter: `subarray` stops at
          // the end of the buffer.
          for (let at = 0; at < body.length; at += 64 * 1024) yield body.subarray(at, at + 64 * 1024);
        })(),
      ),
    });
    expect(answer.statusCode).toBe(413);
    expect(filesIn(path.join(t.dataDir, "audio"))).toEqual([]);
  });

  it("answers 503 with Retry-After beyond the bound of concurrent uploads", async () => {
    // With a single slot, one unfinished upload is enough to fill the service.
    t = await startTestApp({ maxConcurrentUploads: 1 });
    const account = await register(t.app);
    // Does nothing until the generator below has handed over its one chunk and is asked for more;
    // from then on, calling it lets the body end and the held upload finish.
    let release: () => void = () => undefined;
    const held = t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/records`,
      headers: { "content-type": "application/json", "sentence-id": "1", apiToken: account.token },
      payload: Readable.from(
        (async function* () {
          yield makeWav({ seconds: 2 });
          await new Promise<void>((resolve) => (release = resolve));
        })(),
      ),
    });
    // Wait until the first upload holds its slot.
    for (let i = 0; i < 200 && filesIn(path.join(t.dataDir, "audio")).length === 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Another sentence is used, so the rule of one take a sentence plays no part in the refusal.
    const refused = await upload(t.app, account, makeWav({ seconds: 2 }), 2);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toBeDefined();
    release();
    // The held upload must not suffer from the refusal beside it: once its body ends, it is stored
    // as usual.
    expect((await held).statusCode).toBe(200);
    // The same request that was refused passes now that the held upload has been answered.
    expect((await upload(t.app, account, makeWav({ seconds: 2 }), 2)).statusCode).toBe(200);
  });
});

/** A socket that sends an upload's headers and the first bytes of its body, then nothing. */
function stalledUpload(port: number, account: { userId: number; token: string }): Promise<net.Socket> {
  // Resolves when the bytes are handed to the socket, not when the service has read them, so
  // callers have to wait for a file or a slot row before they rely on the upload being in flight.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      // Promises 100,000 bytes and sends four, so the service goes on waiting for the rest.
      socket.write(
        `POST /v1/users/${account.userId}/records HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: application/json\r\nsentence-id: 1\r\napiToken: ${account.token}\r\n` +
          "Content-Length: 100000\r\n\r\nRIFF",
      );
      resolve(socket);
    });
    // This listener stays for the socket's whole life: when the service cuts the connection later,
    // an `error` event without a listener would be thrown and end the test run. The one below
    // reports a failed connection and has no effect once the promise has resolved.
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

/**
 * Port 0 lets the system choose a free port, which can be read once `listen` has finished.
 */
async function listening(app: TestApp): Promise<number> {
  await app.app.listen({ port: 0, host: "127.0.0.1" });
  return (app.app.server.address() as net.AddressInfo).port;
}

/**
 * Goes over a real connection, as the stalled sockets do, so it competes with them at the same
 * listening server.
 */
async function uploadOver(port: number, account: { userId: number; token: string }, sentenceId: number) {
  return fetch(`http://127.0.0.1:${port}/v1/users/${account.userId}/records`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "sentence-id": String(sentenceId),
      apiToken: account.token,
    },
    body: makeWav({ seconds: 2 }),
  });
}

describe("bodies that stall", () => {
  it("leave another speaker's upload and profile save answered while one account holds 256 sockets", async () => {
    t = await startTestApp();
    const port = await listening(t);
    const [holder, speaker] = [await register(t.app), await register(t.app)];
    // All 256 name the same account and sentence, and they are opened at once rather than in turn.
    const sockets = await Promise.all(Array.from({ length: 256 }, () => stalledUpload(port, holder)));
    try {
      // The holder's own share is taken; the rest of his sockets were answered busy.
      for (let i = 0; i < 200 && filesIn(path.join(t.dataDir, "audio")).length < 3; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 10));
      // The loop above stops at three files in the audio folder, the holder's share of slots, or
      // after 200 rounds of 10 ms. A further upload of his must then be refused.
      const refused = await uploadOver(port, holder, 2);
      expect(refused.status).toBe(503);
      expect(refused.headers.get("retry-after")).not.toBeNull();

      // The same request from another account passes, which shows that the stalled sockets use up
      // the holder's share and not the whole service.
      const answer = await uploadOver(port, speaker, 2);
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({ Data: "Successfully added record." });
      const form = await multipartBody([{ name: "age", value: "7" }]);
      const profile = await fetch(`http://127.0.0.1:${port}/v1/users/${speaker.userId}`, {
        method: "PUT",
        headers: { ...form.headers, apiToken: speaker.token },
        body: form.payload,
      });
      // Refused for its fields, not for want of a slot.
      expect(profile.status).toBe(400);
    } finally {
      // The stalled connections are dropped before `afterEach` closes the service, so it has no
      // unfinished bodies to wait for.
      for (const socket of sockets) socket.destroy();
    }
  });

  it("give their slot back once they have been idle for the time-out", async () => {
    // One slot for the whole service, and a body may be silent for 300 ms before its connection is
    // closed.
    t = await startTestApp({ maxConcurrentUploads: 1, idleTimeoutMs: 300 });
    const port = await listening(t);
    const [holder, speaker] = [await register(t.app), await register(t.app)];
    const socket = await stalledUpload(port, holder);
    // The listener is attached before the waiting starts; attached later, it could miss a close
    // that had already happened.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    try {
      for (let i = 0; i < 200 && filesIn(path.join(t.dataDir, "audio")).length === 0; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 5));
      // This has to be asked while the stall is younger than 300 ms, which is why the loop above
      // checks every 5 ms.
      expect((await uploadOver(port, speaker, 2)).status).toBe(503);
      await closed;
      // `closed` is the client's view of the cut connection. The one slot is free by then, so the
      // speaker's repeated request is taken.
      expect((await uploadOver(port, speaker, 2)).status).toBe(200);
      // The stalled body's temporary file is gone; only the kept take is there.
      expect(filesIn(path.join(t.dataDir, "audio"))).toHaveLength(1);
      expect(t.logs()).toContain("the connection closed before the body ended");
      // Level 50 is the error level of Fastify's logger: a client that goes silent is to be
      // logged, but not as a fault of the service.
      expect(t.logs()).not.toContain('"level":50');
    } finally {
      socket.destroy();
    }
  });
});

describe("a database locked elsewhere", () => {
  // SQLite's writers give up on a file another connection holds; PostgreSQL's wait their turn.
  it.skipIf(isOnPostgres())(
    "answers reads of reference lists at once and a write with 503 + Retry-After",
    async () => {
      t = await startTestApp();
      const account = await register(t.app);
      const other = await openTestDatabase(t.dataDir);
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once instead of at the first write, and the
      // transaction is left open, so the lock holds until the ROLLBACK below.
      await other.exec("BEGIN IMMEDIATE; INSERT INTO push_notices (user_id) VALUES (1);");
      try {
        // The list of banks is answered while the lock is held, since it needs no write.
        expect((await t.app.inject({ url: "/v1/banks" })).statusCode).toBe(200);
        const answer = await upload(t.app, account, makeWav({ seconds: 2 }));
        expect(answer.statusCode).toBe(503);
        expect(answer.headers["retry-after"]).toBeDefined();
        expect(answer.json()).toEqual({ code: 900 });
        // The audio had been received before the row could not be written, so the file must be
        // cleared away too.
        expect(filesIn(path.join(t.dataDir, "audio"))).toEqual([]);
      } finally {
        // Runs even when an expectation failed, and before `close`, so the lock is gone before the
        // service is used again or closed.
        await other.exec("ROLLBACK");
        await other.close();
      }
      // The same upload passes once the lock is released, so the refusal left nothing that blocks
      // a retry.
      expect((await upload(t.app, account, makeWav({ seconds: 2 }))).statusCode).toBe(200);
    },
  );
});

describe("sessions", () => {
  it("end after the lifetime without use, and each use renews them", async () => {
    const day = 24 * 60 * 60 * 1000;
    // Ten days of life, with uses at day 9 and day 18. The second is 18 days after sign-up but 9
    // after the last use, so it passes only if the first use renewed the session. The last step
    // goes one millisecond beyond ten days of silence, and the token is refused.
    t = await startTestApp({ sessionLifetimeMs: 10 * day });
    const account = await register(t.app);
    // `t?.` is needed because the compiler cannot know that the shared variable is still set when
    // the closure runs.
    const profile = () =>
      t?.app.inject({ url: `/v1/users/${account.userId}`, headers: { apiToken: account.token } });
    t.advanceClock(9 * day);
    expect((await profile())?.statusCode).toBe(200);
    t.advanceClock(9 * day);
    expect((await profile())?.statusCode).toBe(200);
    t.advanceClock(10 * day + 1);
    const ended = await profile();
    expect(ended?.statusCode).toBe(403);
    expect(ended?.json()).toEqual({ code: 403 });
  });

  it("of one day last a day after any use, not to the next whole-day renewal", async () => {
    const minute = 60 * 1000;
    // The first use comes 23 h 54 min after sign-up and the second 23 h later, 46 h 54 min after
    // sign-up. Were a session renewed just once a whole day had passed, the first use would change
    // nothing and the second would come too late.
    t = await startTestApp({ sessionLifetimeMs: 24 * 60 * minute });
    const account = await register(t.app);
    const status = async (): Promise<number | undefined> =>
      (await t?.app.inject({ url: `/v1/users/${account.userId}`, headers: { apiToken: account.token } }))
        ?.statusCode;
    t.advanceClock(23 * 60 * minute + 54 * minute);
    expect(await status()).toBe(200);
    t.advanceClock(23 * 60 * minute);
    expect(await status()).toBe(200);
  });
});

describe("a profile save the disk refuses", () => {
  it("answers 500, logs it and stores nothing", async () => {
    // A factory, since the service asks for a writer when it has a file to store; each one fails
    // on its first chunk.
    const diskFull = (): Writable =>
      new Writable({
        // The error is handed to the callback, as a real file stream does it, so it reaches the
        // service as a stream error and not as an exception from `write`.
        write(_chunk, _encoding, done) {
          done(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }));
        },
      });
    // `undefined` keeps the default data folder, so the third argument can be given.
    t = await startTestApp({}, undefined, { fileWriter: diskFull });
    const account = await register(t.app);
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      Buffer.from("IHDR", "ascii"),
      Buffer.from([0, 0, 0, 9, 0, 0, 0, 9, 8, 2, 0, 0, 0]),
    ]);
    // The form is complete and includes a picture so that the save gets past the field checks and
    // reaches the disk; one short of fields would be answered 400 before that.
    const { payload, headers } = await multipartBody([
      { name: "duplicated_phone", value: "99112233" },
      { name: "register_number", value: "АЮ99999999" },
      { name: "age", value: "30" },
      { name: "gender", value: "1" },
      { name: "accent_id", value: "1" },
      { name: "bank_id", value: "1" },
      { name: "account_name", value: "Бат" },
      { name: "account_number", value: "123456789" },
      { name: "type_id", value: "1" },
      { name: "selfie", fileName: "test.png", bytes: png },
    ]);
    const answer = await t.app.inject({
      method: "PUT",
      url: `/v1/users/${account.userId}`,
      headers: { ...headers, apiToken: account.token },
      payload,
    });
    expect(answer.statusCode).toBe(500);
    // The cause has to be in the log, because the client is told no more than 500.
    expect(t.logs()).toContain("ENOSPC");
    expect(filesIn(path.join(t.dataDir, "selfies"))).toEqual([]);
    const saved = await t.app.inject({
      url: `/v1/users/${account.userId}`,
      headers: { apiToken: account.token },
    });
    // The form sent 30. An empty age shows that the profile's fields were not saved either when
    // the picture could not be.
    expect(saved.json<{ Data: { age: unknown } }>().Data.age).toBe("");
  });
});

describe("the client's files", () => {
  it("are compressed, with hashed assets cached for good and index.html never", async () => {
    // The folder is made by the test and not by `startTestApp`, because the client's files have to
    // be in place before the service starts.
    const dataDir = makeTempDir();
    const clientDir = path.join(dataDir, "client");
    fs.mkdirSync(path.join(clientDir, "assets"), { recursive: true });
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Vantu</title>");
    fs.writeFileSync(
      path.join(clientDir, "assets", "index-AbCd1234.js"),
      "console.log('vantu');\n".repeat(500),
    );
    // The client folder lies inside `dataDir`, so closing the service removes it as well.
    t = await startTestApp({ clientDir }, dataDir);
    const script = await t.app.inject({
      url: "/assets/index-AbCd1234.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(script.statusCode).toBe(200);
    // Both encodings were offered; Brotli is the one chosen.
    expect(script.headers["content-encoding"]).toBe("br");
    // 31,536,000 seconds are 365 days. The file's name carries a hash, so changed content comes
    // under a new name and the old one never has to be fetched again.
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const index = await t.app.inject({ url: "/", headers: { "accept-encoding": "gzip" } });
    // `no-cache` lets a browser keep the page but makes it ask before using it; otherwise an old
    // page would go on naming old assets.
    expect(index.headers["cache-control"]).toBe("no-cache");
  });
});

/** Uploads a take through `inject` as if from `remoteAddress`. */
function uploadFromAddress(app: TestApp, account: Account, remoteAddress: string, sentenceId: number) {
  // `remoteAddress` is what the service sees as the socket's peer, so a test can play several
  // clients without a network.
  return app.app.inject({
    method: "POST",
    url: `/v1/users/${account.userId}/records`,
    headers: {
      "content-type": "application/json",
      "sentence-id": String(sentenceId),
      apiToken: account.token,
    },
    payload: makeWav({ seconds: 2 }),
    remoteAddress,
  });
}

/**
 * Counts the slots of all processes on this database; -1 stands for no answer row, so it cannot
 * pass for zero.
 */
async function slotCount(db: SqlDatabase): Promise<number> {
  return (await db.get<{ count: number }>('SELECT COUNT(*) AS "count" FROM upload_slots'))?.count ?? -1;
}

/** Waits, a bounded while, until `isReached` holds. */
async function until(isReached: () => Promise<boolean>, what: string): Promise<void> {
  // Checks before it sleeps, so a condition that already holds costs no wait. 400 rounds of 10 ms
  // give it at least four seconds, after which the error names what was awaited.
  for (let i = 0; i < 400; i += 1) {
    if (await isReached()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`waited in vain for ${what}`);
}

describe("two services on one database", () => {
  /** Two services on one data folder (and so one database), and that database open beside them. */
  async function twoServices(overrides: Partial<Settings> = {}) {
    const first = await startTestApp(overrides);
    // Given the first service's folder, the second reads the same database and stores into the
    // same place. Both have the same settings, but each has its own clock.
    const second = await startTestApp(overrides, first.dataDir);
    const db = await openTestDatabase(first.dataDir);
    const close = async (): Promise<void> => {
      await db.close();
      // Closes just the second server: its own `close` would also delete the folder the first is
      // still using. `first.close` comes last and removes it.
      await second.app.close();
      await first.close();
    };
    return { first, second, db, close };
  }

  it.each([
    {
      bound: "a speaker's",
      limits: { maxUploadsPerUser: 2 },
      who: "holder",
      from: "127.0.0.2",
      other: "speaker",
    },
    {
      bound: "an address's",
      limits: { maxUploadsPerAddress: 2 },
      who: "speaker",
      from: "127.0.0.1",
      other: "far",
    },
    {
      bound: "the total",
      limits: { maxConcurrentUploads: 2 },
      who: "speaker",
      from: "127.0.0.2",
      other: undefined,
    },
  ] as const)("count the uploads in flight on one against $bound bound on the other", async (row) => {
    const services = await twoServices(row.limits);
    const { first, second, db } = services;
    const sockets: net.Socket[] = [];
    try {
      const port = await listening(first);
      // Registered on the second service although the holder uploads to the first: accounts and
      // sessions are in the database both share.
      const [holder, speaker] = [await register(second.app), await register(second.app)];
      const asked = { holder, speaker, far: speaker }[row.who];
      for (let i = 0; i < 2; i += 1) sockets.push(await stalledUpload(port, holder));
      // The sockets report that they have written, not that they were read. Without this wait the
      // third upload could arrive before both slots are taken.
      await until(async () => (await slotCount(db)) === 2, "both stalled uploads to hold a slot");

      const refused = await uploadFromAddress(second, asked, row.from, 2);
      expect(refused.statusCode).toBe(503);
      expect(refused.headers["retry-after"]).toBeDefined();
      if (row.other !== undefined) {
        // Past no bound: another speaker, or the same speaker from another address.
        const from = row.other === "far" ? "127.0.0.2" : row.from;
        // Shows that the refusal above came from the bound under test and not from the service
        // being full.
        expect((await uploadFromAddress(second, speaker, from, 3)).statusCode).toBe(200);
      }

      // Dropping the connections ends both uploads. Their rows go a little later, so the count is
      // polled before the refused request is repeated.
      for (const socket of sockets) socket.destroy();
      await until(async () => (await slotCount(db)) === 0, "the stalled uploads to give their slots back");
      expect((await uploadFromAddress(second, asked, row.from, 2)).statusCode).toBe(200);
    } finally {
      // Destroying a socket twice does no harm; this covers a test that failed before it reached
      // the lines above.
      for (const socket of sockets) socket.destroy();
      await services.close();
    }
  });

  it("share the login throttle: failures on one delay the same phone and address on the other", async () => {
    const services = await twoServices();
    try {
      const account = await register(services.second.app);
      // The password and address vary from call to call while the phone stays the same, so the
      // tests can tell a delay on the pair from one on the phone alone.
      const login = (app: TestApp, password: string, remoteAddress: string) =>
        app.app.inject({
          method: "POST",
          url: "/v1/login",
          headers: FORM,
          payload: formBody({ phone: account.phone, password }),
          remoteAddress,
        });
      // The test settings allow three free failures. All three are answered as plain wrong
      // passwords, and the third starts the delay.
      for (let i = 0; i < 3; i += 1)
        expect((await login(services.first, "wrong", "203.0.113.9")).statusCode).toBe(400);
      // The password is right this time, yet the answer is 429: a delay that is running is applied
      // whatever the password, here by a service that saw none of the failures.
      const held = await login(services.second, account.password, "203.0.113.9");
      expect(held.statusCode).toBe(429);
      expect(held.headers["retry-after"]).toBe("60");
      // From another address the same phone gets in at once, because the delay belongs to the
      // phone and address together.
      expect((await login(services.second, account.password, "198.51.100.4")).statusCode).toBe(200);
    } finally {
      await services.close();
    }
  });

  // Starts a real second process, since a service inside the test cannot be killed alone; hence
  // the 20-second limit instead of the default.
  it("stop counting the uploads of a process killed with -9 once its heartbeat is old", async () => {
    t = await startTestApp();
    const db = await openTestDatabase(t.dataDir);
    const databaseUrl = testDatabaseUrl(t.dataDir);
    // The child gets the same data folder, and the database address when there is one, so both
    // processes read one set of tables.
    const killed = await spawnService(t.dataDir, databaseUrl ? { DATABASE_URL: databaseUrl } : {});
    const sockets: net.Socket[] = [];
    try {
      // Registered on the other process, whose clock (the real one) its session is on.
      const phone = newPhone();
      const signedUp = await fetch(`${killed.url}/v1/users`, {
        method: "POST",
        headers: FORM,
        body: formBody({ phone, password: "secret12", confirm_password: "secret12" }),
      });
      const { Data } = (await signedUp.json()) as { Data: { Token: string; UserID: number } };
      // Built by hand in the shape `register` returns, because `inject` cannot reach another
      // process.
      const holder: Account = { phone, password: "secret12", token: Data.Token, userId: Data.UserID };
      const port = Number(new URL(killed.url).port);
      // The holder's whole share (three) is read by the other process.
      for (let i = 0; i < 3; i += 1) sockets.push(await stalledUpload(port, holder));
      await until(async () => (await slotCount(db)) === 3, "the other process to hold three slots");
      // The token is accepted here as well: this service's clock stands at 1,000,000 ms, long
      // before the end of a session made on the real clock. What refuses the upload is the three
      // slots held elsewhere.
      expect((await upload(t.app, holder, makeWav({ seconds: 2 }), 2)).statusCode).toBe(503);

      // SIGKILL cannot be caught, so the process has no chance to remove its own rows.
      killed.child.kill("SIGKILL");
      await killed.exited;
      // Its rows stay, and count, while its last heartbeat is recent.
      expect((await upload(t.app, holder, makeWav({ seconds: 2 }), 2)).statusCode).toBe(503);
      // The newest heartbeat is the killed process's, as it ran on the real clock while this
      // service's started at 1,000,000. That start is subtracted below, so the clock lands exactly
      // on heartbeat + DEAD_AFTER_MS + 1.
      const beat = await db.get<{ ms: number }>(
        'SELECT heartbeat_ms AS "ms" FROM service_processes ORDER BY heartbeat_ms DESC LIMIT 1',
      );
      // This service's clock moves past that heartbeat by more than the time a process may stay
      // silent; its session (on the same clock) has ended too, so the holder logs in again.
      t.advanceClock((beat?.ms ?? 0) + DEAD_AFTER_MS + 1 - 1_000_000);
      const again = await t.app.inject({
        method: "POST",
        url: "/v1/login",
        headers: FORM,
        payload: formBody({ phone: holder.phone, password: holder.password }),
      });
      const token = again.json<{ Data: { Token: string } }>().Data.Token;
      // The account is kept and just the token replaced. The same upload passes now, although
      // nobody gave the three slots back.
      expect((await upload(t.app, { ...holder, token }, makeWav({ seconds: 2 }), 2)).statusCode).toBe(200);
      // Whoever noticed removed the dead process's slots and its row; the upload's own slot goes
      // just after its answer.
      await until(async () => (await slotCount(db)) === 0, "every slot to be removed");
      // Looked up by the heartbeat read earlier, which singles out the dead process's row from
      // this service's own.
      expect(
        await db.get("SELECT id FROM service_processes WHERE heartbeat_ms = ?", [beat?.ms ?? 0]),
      ).toBeUndefined();
    } finally {
      for (const socket of sockets) socket.destroy();
      // Harmless if the process has already ended; needed when the test fails before the kill
      // above.
      killed.child.kill("SIGKILL");
      await db.close();
    }
  }, 20_000);
});

describe("the login throttle's tables", () => {
  /** A throttle on a database of its own, with a clock the test moves. */
  async function throttleOnDatabase(rule: Partial<LoginThrottle> = {}) {
    const dataDir = makeTempDir();
    const db = await openTestDatabase(dataDir);
    // An object and not a plain number, so that a test's change to `now` is seen by the function
    // given to the throttle.
    const clock = { now: 0 };
    const failures = new LoginFailures(db, { ...defaultSettings.loginThrottle, ...rule }, () => clock.now);
    // A table's name cannot be a bound parameter, so it is put into the text; the type limits it
    // to these two names.
    const count = async (table: "login_failures" | "throttle_budgets"): Promise<number> =>
      (await db.get<{ count: number }>(`SELECT COUNT(*) AS "count" FROM ${table}`))?.count ?? -1;
    const close = async (): Promise<void> => {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    return { db, clock, failures, count, close };
  }

  it("refill an address's budget evenly: four failures a window wait a quarter window, less the time since", async () => {
    const throttle = await throttleOnDatabase({ addressFailures: 4, windowMs: 900_000 });
    try {
      // Four different phones, so no pair collects failures while the address uses up its whole
      // budget of four at time 0. Phone 5 below has never failed, and its wait comes from the
      // address alone.
      for (const phone of ["1", "2", "3", "4"]) await throttle.failures.recordFailure(phone, "203.0.113.7");
      const waits = [];
      // One place returns every 900,000 / 4 = 225,000 ms. Asked at 100,000 the wait is 125,000, at
      // 224,999 it is 1, and at 225,000 it is over.
      for (const at of [0, 100_000, 224_999, 225_000]) {
        throttle.clock.now = at;
        waits.push(await throttle.failures.loginWaitMs("5", "203.0.113.7"));
      }
      expect(waits).toEqual([225_000, 125_000, 1, 0]);
      // The clock still stands at 225,000, and an address without failures waits for nothing.
      expect(await throttle.failures.loginWaitMs("5", "198.51.100.4")).toBe(0);
    } finally {
      await throttle.close();
    }
  });

  it("prune pairs quiet for a window past their delay and budgets full again, which answer as no row", async () => {
    // With one free failure, the first one already starts a delay, so a single call is enough to
    // make a pair's row.
    const throttle = await throttleOnDatabase({ freeFailures: 1, windowMs: 900_000, signupsPerAddress: 2 });
    const { clock, failures, count } = throttle;
    try {
      await failures.recordFailure("a", "203.0.113.7");
      await failures.recordSignup("203.0.113.7");
      // One row for the pair and two budgets for the address, as failures and sign-ups are
      // budgeted apart.
      expect([await count("login_failures"), await count("throttle_budgets")]).toEqual([1, 2]);
      // The pair's delay (one minute) and a window after it; the budgets refilled long before.
      clock.now = 60_000 + 900_000 + 1;
      // The clock stands at 960,001: 60,000 of delay, a window of 900,000 and one millisecond
      // more. The old failure must no longer cause a wait.
      expect(await failures.loginWaitMs("a", "203.0.113.7")).toBe(0);
      await failures.recordFailure("b", "198.51.100.4");
      await failures.recordSignup("198.51.100.4");
      // The counts are the same as before although another pair and address were written. Had the
      // old rows stayed, they would be 2 and 4.
      expect([await count("login_failures"), await count("throttle_budgets")]).toEqual([1, 2]);
      // The first failure of a pair whose old row is gone starts afresh: one minute again.
      await failures.recordFailure("a", "203.0.113.7");
      expect(await failures.loginWaitMs("a", "203.0.113.7")).toBe(60_000);
    } finally {
      await throttle.close();
    }
  });

  it("keep a login name or client address of any length under a short key", async () => {
    const throttle = await throttleOnDatabase({ freeFailures: 1 });
    try {
      // The name has 15,360 characters and the address 5,013, far more than the key that is stored
      // for them.
      const [name, address] = ["x".repeat(15 * 1024), `203.0.113.7, ${"y".repeat(5000)}`];
      await throttle.failures.recordFailure(name, address);
      expect(await throttle.failures.loginWaitMs(name, address)).toBe(60_000);
      // One character more at the very end makes another pair, so the whole name counts and not
      // just its beginning.
      expect(await throttle.failures.loginWaitMs(`${name}z`, address)).toBe(0);
      const keys = await throttle.db.all<{ key: string }>(
        'SELECT pair_key AS "key" FROM login_failures UNION ALL SELECT address_key FROM throttle_budgets',
      );
      // One row for the pair and one for the address's budget, both 71 characters long however
      // long the input was.
      expect(keys.map((row) => row.key.length)).toEqual([71, 71]);
    } finally {
      await throttle.close();
    }
  });
});

describe("upload slots as rows", () => {
  /** A process's slots on a connection of its own, with a clock the test moves. */
  async function processOn(dataDir: string) {
    const db = await openTestDatabase(dataDir);
    // Each process gets a clock of its own, so one can fall silent while the other's time moves
    // on.
    const clock = { now: 1_000_000 };
    // Two a user is the bound under test; ten in total and ten an address are more than the test
    // ever takes, so they stay out of its way.
    const limits = { total: 10, perUser: 2, perAddress: 10, bodyRate: defaultSettings.minBodyRate };
    // Fastify created without options has a logger that writes nothing, which is all that is
    // needed from it here.
    const slots = await startUploadSlots(db, limits, () => clock.now, Fastify().log);
    /** A slot for `userId`'s upload from one address (a request made in-process). */
    const take = (userId: number) =>
      slots.take({
        userId,
        ip: "203.0.113.7",
        raw: { socket: {} },
        log: Fastify().log,
      } as unknown as FastifyRequest);
    // The slots are closed first, while the connection they work on is still open.
    const close = async (): Promise<void> => {
      await slots.close();
      await db.close();
    };
    return { db, clock, take, close };
  }

  it("count every process's, are given back at once, and stop counting once their process is silent", async () => {
    const dataDir = makeTempDir();
    const [first, second] = [await processOn(dataDir), await processOn(dataDir)];
    try {
      // The first process uses up user 1's share of two. The second must then refuse user 1 but
      // still take user 2, so it reads the other's rows and counts them by user.
      const held = [await first.take(1), await first.take(1)];
      expect(held.every((release) => release !== undefined)).toBe(true);
      expect(await second.take(1)).toBeUndefined();
      expect(await second.take(2)).toBeDefined();

      // Giving back returns at once and the row goes afterwards, hence the wait. Three rows were
      // held, two by the first process and one by the second, so two remain.
      held[0]?.();
      await until(async () => (await slotCount(second.db)) === 2, "the given-back slot's row to go");
      // User 1 now holds one slot on each process. That is the share again, and the next request
      // is refused.
      expect(await second.take(1)).toBeDefined();
      expect(await second.take(1)).toBeUndefined();

      // The first process falls silent: its heartbeat stays where its clock stopped.
      second.clock.now += DEAD_AFTER_MS;
      // Exactly DEAD_AFTER_MS of silence still counts as alive; one millisecond more, and the
      // first process's slot is no longer counted.
      expect(await second.take(1)).toBeUndefined();
      second.clock.now += 1;
      expect(await second.take(1)).toBeDefined();
      // The three left are the second process's: one for user 2 and two for user 1. A slot left by
      // the silent process would add a second group.
      const owners = await second.db.all<{ slots: number }>(
        'SELECT COUNT(*) AS "slots" FROM upload_slots GROUP BY process_id ORDER BY process_id',
      );
      // Only the second process's three are left: the silent one's were removed by who noticed.
      expect(owners).toEqual([{ slots: 3 }]);

      // A slot whose process has no row (it ended in the gap before its row came back) is
      // removed at the next heartbeat.
      await second.db.run(
        "INSERT INTO upload_slots (process_id, user_id, address_key, taken_ms) VALUES ('gone', 5, 'x', 0)",
      );
      // Nobody takes a slot here, so it has to be the timed heartbeat that brings the four rows
      // back to three.
      await until(
        async () => (await slotCount(second.db)) === 3,
        "a heartbeat to remove the slot of no process",
      );
    } finally {
      await first.close();
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("behind a reverse proxy", () => {
  // Empty text and "off" both mean that no proxy is trusted, a number is a count of hops, and the
  // rest is a list. The list's entries lose the spaces around them and are put in lower case, so "
  // ,Loopback" ends as "loopback".
  it.each([
    { text: "", proxies: { kind: "none" } },
    { text: "off", proxies: { kind: "none" } },
    { text: "2", proxies: { kind: "hops", count: 2 } },
    {
      text: "10.0.0.5, 10.1.0.0/16,::1 ,Loopback",
      proxies: { kind: "addresses", list: ["10.0.0.5", "10.1.0.0/16", "::1", "loopback"] },
    },
  ])("TRUST_PROXY=$text is read as $proxies.kind", ({ text, proxies }) => {
    expect(readTrustProxy({ TRUST_PROXY: text })).toEqual(proxies);
  });

  // The refused texts are a hop count that is too high, an octet above 255, an IPv4 prefix above
  // 32, a second slash, a host name, and a list that ends in a comma. Each must stop the settings
  // from being read instead of being skipped.
  it.each(["101", "10.0.0.300", "10.0.0.0/33", "10.0.0.0/8/1", "proxy.local", "10.0.0.5,"])(
    "TRUST_PROXY=%s is refused",
    (text) => {
      expect(() => readTrustProxy({ TRUST_PROXY: text })).toThrow(SettingsError);
    },
  );

  it.each([
    { trusted: "off", isSecondClientRefused: true },
    { trusted: "1", isSecondClientRefused: false },
    { trusted: "10.0.0.1", isSecondClientRefused: false },
    { trusted: "10.9.9.9", isSecondClientRefused: true },
  ])(
    "with TRUST_PROXY=$trusted, a second client behind one proxy is refused: $isSecondClientRefused",
    async (row) => {
      // The override replaces the whole throttle rule, so it starts from the defaults and not from
      // the loosened budgets of the test settings.
      t = await startTestApp({
        trustProxy: readTrustProxy({ TRUST_PROXY: row.trusted }),
        loginThrottle: { ...defaultSettings.loginThrottle, signupsPerAddress: 1 },
      });
      // Every call uses a new phone, so a refusal cannot come from a number already taken.
      const signUpVia = (client: string) =>
        t?.app.inject({
          method: "POST",
          url: "/v1/users",
          headers: { ...FORM, "x-forwarded-for": client },
          payload: formBody({ phone: newPhone(), password: "secret12", confirm_password: "secret12" }),
          remoteAddress: "10.0.0.1",
        });
      // Uses up the one sign-up of 203.0.113.5. The next request names that address first again,
      // so it would be refused in the trusted rows too if the first entry were believed.
      expect((await signUpVia("203.0.113.5"))?.statusCode).toBe(200);
      // The first entry is the client's own word; only the one the trusted proxy added counts.
      expect((await signUpVia("203.0.113.5, 203.0.113.6"))?.statusCode).toBe(
        row.isSecondClientRefused ? 429 : 200,
      );
    },
  );
});
