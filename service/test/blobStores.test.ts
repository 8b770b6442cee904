/*
 * Runs one set of storage cases against two BlobStore implementations, then checks the start-up
 * sweep, an upload made while the object store is down, and the reading of STORAGE_URL. A single
 * S3 server is started in beforeAll, and s3() reads its address only when a case opens a store.
 * Those cases share one bucket and are kept apart by a key prefix taken from each case's own data
 * folder. Folders pushed to dirs are deleted together at the end, after the server has closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blobStoreFor } from "../src/blobs";
import { readBlob, type BlobStore } from "../src/blobs/contract";
import { sweepObjectStore } from "../src/startupSweep";
import { settingsFromEnv, SettingsError } from "../src/settings";
import { makeTempDir, makeWav, openTestDatabase, register, startTestApp, upload } from "./helpers";

// The storage contract, held by both of its implementations: the data folder's files and an
// S3-compatible store (s3rver on loopback, started here so both projects run these cases).

const BUCKET = "contract";
let server: S3rver;
/**
 * Empty until beforeAll has a port, and so still empty while describe.each is evaluated. This is
 * why STORES holds functions that open a store, not opened stores.
 */
let endpoint = "";
const dirs: string[] = [];

beforeAll(async () => {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-s3-contract-"));
  dirs.push(directory);
  server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  // Port 0 asks the system for a free port, so the real number is known only from what run()
  // resolves to.
  endpoint = `http://127.0.0.1:${(await server.run()).port}`;
});
afterAll(async () => {
  await server.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The database is opened once and closed again before the path is returned, so no connection made
 * here is left open when a case opens its own.
 */
async function dataDir(): Promise<string> {
  const dir = makeTempDir();
  dirs.push(dir);
  await (await openTestDatabase(dir)).close();
  return dir;
}

/**
 * The default for at is evaluated at each call, so it sees the endpoint set in beforeAll. Ending
 * the prefix in the folder's base name gives each folder its own keys, which lets the cases expect
 * exact listings from a shared bucket. Path style is needed because a bucket name cannot be put as
 * a subdomain before an IP address.
 */
const s3 = (dir: string, at = endpoint) =>
  ({
    kind: "s3",
    bucket: BUCKET,
    prefix: `pilot/${path.basename(dir)}`,
    endpoint: at,
    region: "us-east-1",
    credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    isPathStyle: true,
  }) as const;

const STORES: readonly { name: string; open: (dir: string) => BlobStore }[] = [
  { name: "files", open: (dir) => blobStoreFor({ dataDir: dir, storage: { kind: "files" } }) },
  { name: "object store", open: (dir) => blobStoreFor({ dataDir: dir, storage: s3(dir) }) },
];

/**
 * Plays an upload waiting in the store's own staging folder. The random name lets one case stage
 * several files; the caller hands the path to put(), or leaves it there as a half-finished upload.
 */
function stage(store: BlobStore, bytes: Uint8Array): string {
  const staged = path.join(store.stagingDir("audio"), `.tmp-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(staged, bytes);
  return staged;
}

describe.each(STORES)("the $name store", ({ open }) => {
  it("stores a staged file, reads it back, lists, sets aside and removes it", async () => {
    const store = open(await dataDir());
    const take = makeWav({ seconds: 1 });
    const staged = stage(store, take);
    await store.put("audio", "user1-sentence1-a.wav", staged);
    // put() takes over the staged file: once it resolves, the path is gone and cannot be stored a
    // second time.
    expect(fs.existsSync(staged)).toBe(false);
    await store.put("audio", "user1-sentence2-b.wav", stage(store, take));
    expect((await readBlob(store, "audio", "user1-sentence1-a.wav"))?.equals(take)).toBe(true);
    const listed = await store.list("audio");
    expect(listed.map((blob) => blob.name).sort()).toEqual([
      "user1-sentence1-a.wav",
      "user1-sentence2-b.wav",
    ]);
    // A minute leaves room for times rounded to whole seconds, yet a value in seconds instead of
    // milliseconds would fail.
    for (const blob of listed) expect(Math.abs(blob.storedMs - Date.now())).toBeLessThan(60_000);
    expect(await store.list("selfies")).toEqual([]);

    const movedTo = await store.quarantine("audio", "user1-sentence2-b.wav", "orphan");
    expect(movedTo).toMatch(/quarantine.*audio-orphan-\d+-user1-sentence2-b\.wav$/);
    await store.remove("audio", "user1-sentence1-a.wav");
    // Removing a name that is not stored resolves quietly, so a removal can be repeated.
    await store.remove("audio", "never-there.wav");
    expect(await store.list("audio")).toEqual([]);
    expect(await store.open("audio", "user1-sentence1-a.wav")).toBeUndefined();
  });

  it("keeps names inside their area", async () => {
    const store = open(await dataDir());
    // The folder part of the name is dropped: ../selfies/x.wav is stored as x.wav in audio.
    await store.put("audio", "../selfies/x.wav", stage(store, Buffer.from("RIFF")));
    expect(await store.list("selfies")).toEqual([]);
    expect((await store.list("audio")).map((blob) => blob.name)).toEqual(["x.wav"]);
  });
});

describe("the start-up sweep of an object store", () => {
  it("sets aside an object no row names only once no upload can still be finishing it", async () => {
    const dir = await dataDir();
    const store = blobStoreFor({ dataDir: dir, storage: s3(dir) });
    await store.put("audio", "user1-sentence1-orphan.wav", stage(store, Buffer.from("RIFF")));
    // Staged but never put, so the sweep has two kinds of left-over to judge: an object without a
    // row and an abandoned staged file.
    const staged = stage(store, Buffer.from("half"));
    const db = await openTestDatabase(dir);
    const { log } = Fastify();
    try {
      // Just stored: another process may be about to write its row.
      await sweepObjectStore(db, store, 0.1, log);
      expect((await store.list("audio")).map((blob) => blob.name)).toEqual(["user1-sentence1-orphan.wav"]);
      expect(fs.existsSync(staged)).toBe(true);
      // Eleven minutes on, both are left-overs.
      await sweepObjectStore(db, store, 0.1, log, Date.now() + 11 * 60 * 1000);
      // Age is measured against the time given as the last argument, so nothing has to wait. The
      // earlier call, without it, kept both.
      expect(await store.list("audio")).toEqual([]);
      expect(fs.existsSync(staged)).toBe(false);
    } finally {
      await db.close();
    }
  });
});

describe("an object store that stops answering", () => {
  it("gets no take answered as saved: 500 code 900, no row, nothing left staged", async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-s3-gone-"));
    dirs.push(directory);
    // This case closes its server midway, so it cannot use the one the other cases share.
    const own = new S3rver({
      port: 0,
      address: "127.0.0.1",
      silent: true,
      directory,
      configureBuckets: [{ name: BUCKET, configs: [] }],
    });
    const port = (await own.run()).port;
    const dir = makeTempDir();
    const t = await startTestApp({ storage: s3(dir, `http://127.0.0.1:${port}`) }, dir);
    try {
      const account = await register(t.app);
      // A take that succeeds first shows the set-up works, so the later 500 comes from the closed
      // server.
      expect((await upload(t.app, account, makeWav({ seconds: 2 }), 1)).statusCode).toBe(200);
      await own.close();
      const answer = await upload(t.app, account, makeWav({ seconds: 2 }), 2);
      expect(answer.statusCode).toBe(500);
      expect(answer.json()).toEqual({ code: 900 });
      const db = await openTestDatabase(dir);
      // Only the take stored before the outage has a row; one for sentence 2 would name audio that
      // was never stored.
      expect(await db.all("SELECT sentence_id FROM recordings ORDER BY id")).toEqual([{ sentence_id: 1 }]);
      await db.close();
      expect(fs.readdirSync(path.join(dir, "staging", "audio"))).toEqual([]);
      expect(t.logs()).toContain("recording not stored");
    } finally {
      await t.close();
    }
  });
});

describe("STORAGE_URL", () => {
  // toMatchObject compares only the fields a row names. The slash ending pilot/2027/ is dropped
  // from the prefix, and path style is on in the row with an endpoint, off in the one without.
  it.each([
    { env: {}, storage: { kind: "files" } },
    { env: { STORAGE_URL: "files" }, storage: { kind: "files" } },
    {
      env: { STORAGE_URL: "s3://takes/pilot/2027/", S3_ENDPOINT: "http://127.0.0.1:9000" },
      storage: { kind: "s3", bucket: "takes", prefix: "pilot/2027", isPathStyle: true, region: "us-east-1" },
    },
    {
      env: { STORAGE_URL: "s3://takes", S3_REGION: "eu-north-1" },
      storage: { prefix: "", isPathStyle: false },
    },
  ])("reads $env", ({ env, storage }) => {
    expect(settingsFromEnv(env).storage).toMatchObject(storage);
  });

  it.each([
    { STORAGE_URL: "/srv/takes" },
    { STORAGE_URL: "s3://UPPER/x" },
    { STORAGE_URL: "s3://takes", S3_ENDPOINT: "ftp://x" },
    { STORAGE_URL: "s3://takes", S3_ACCESS_KEY_ID: "id-only" },
  ])("refuses %o, naming the setting but no key", (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(/STORAGE_URL|S3_/);
    // The message must name the setting at fault without repeating the key id it was given, as
    // such messages tend to end up in logs.
    expect(() => settingsFromEnv(env)).not.toThrow(/id-only/);
  });
});
