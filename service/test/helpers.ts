import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildApp, type BuildOptions } from "../src/app";
import type { SqlDatabase } from "../src/db";
import { defaultSettings, type Settings } from "../src/settings";
import { wavFixture } from "../../test/wavFixtures";
import { blobStoreFor } from "../src/blobs";
import type { BlobArea } from "../src/blobs/contract";
import { objectStoreSetting, storedNames, storedObjectPath, testObjectStore } from "./objectStore";
import { createTestDatabase, openTestDatabase, testDatabaseUrl } from "./testDatabase";

export { openTestDatabase } from "./testDatabase";

export type TestApp = {
  /** The speakers' server. */
  readonly app: FastifyInstance;
  /** The review console's server (its own port in production). */
  readonly console: FastifyInstance;
  readonly dataDir: string;
  readonly settings: Settings;
  /** Every log line written so far. */
  readonly logs: () => string;
  /** Moves the login throttle's clock on. */
  readonly advanceClock: (ms: number) => void;
  readonly close: () => Promise<void>;
};

/** A new data folder (and, where the tests run on PostgreSQL, its own empty database). */
export function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-service-"));
  createTestDatabase(dir);
  return dir;
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const store = testObjectStore();
  return {
    ...defaultSettings,
    port: 0,
    dataDir,
    clientDir: path.join(dataDir, "client"),
    // Every test request comes from one address; the per-address budgets have their own tests.
    loginThrottle: {
      ...defaultSettings.loginThrottle,
      freeFailures: 3,
      addressFailures: 1_000_000,
      signupsPerAddress: 1_000_000,
    },
    noticePollMs: 20,
    ...(store ? { storage: objectStoreSetting(store, dataDir) } : {}),
    databaseUrl: testDatabaseUrl(dataDir),
    ...overrides,
  };
}

/** A service on its own temporary data folder; `close` removes the folder too. */
export async function startTestApp(
  overrides: Partial<Settings> = {},
  dataDir: string = makeTempDir(),
  options: Pick<BuildOptions, "fileWriter"> = {},
): Promise<TestApp> {
  const settings = testSettings(dataDir, overrides);
  let log = "";
  let now = 1_000_000;
  const app = await buildApp({
    settings,
    logStream: { write: (line) => void (log += line) },
    now: () => now,
    ...options,
  });
  return {
    app,
    console: app.reviewConsole,
    dataDir,
    settings,
    logs: () => log,
    advanceClock: (ms) => void (now += ms),
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function formBody(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const FORM = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" } as const;

let phoneSeed = 0;

/** A phone number no other registration in this test file has used. */
export function newPhone(): string {
  phoneSeed += 1;
  return String(88000000 + phoneSeed);
}

export type Account = {
  readonly phone: string;
  readonly password: string;
  readonly token: string;
  readonly userId: number;
};

export async function register(
  app: FastifyInstance,
  phone = newPhone(),
  password = "secret12",
): Promise<Account> {
  const response = await app.inject({
    method: "POST",
    url: "/v1/users",
    headers: FORM,
    payload: formBody({ phone, password, confirm_password: password }),
  });
  if (response.statusCode !== 200) throw new Error(`registration failed: ${response.body}`);
  const { Data } = response.json<{ Data: { Token: string; UserID: number } }>();
  return { phone, password, token: Data.Token, userId: Data.UserID };
}

/**
 * A fresh service with one registered account, and its database open beside it for the test to
 * read; the service's `close` closes the database too.
 */
export async function startWithAccount(): Promise<{ t: TestApp; account: Account; db: SqlDatabase }> {
  const started = await startTestApp();
  const account = await register(started.app);
  const db = await openTestDatabase(started.dataDir);
  const close = async (): Promise<void> => {
    await db.close();
    await started.close();
  };
  return { t: { ...started, close }, account, db };
}

/** A PCM WAV file of the given length (the shared fixture, as a Buffer). */
/** The stored recordings as the tests compare them, in the order they came. */
export function recordingRows(db: SqlDatabase): Promise<unknown[]> {
  return db.all("SELECT sentence_id, file_name, duration_ms, status FROM recordings ORDER BY id");
}

/** Where the service keeps the takes' audio files. */
export function audioDirOf(t: TestApp): string {
  return path.join(t.dataDir, "audio");
}

export function makeWav(options: {
  readonly seconds: number;
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly bitsPerSample?: number;
  readonly formatCode?: number;
}): Buffer {
  return Buffer.from(wavFixture(options));
}

/** Uploads a recording the way the client does: raw bytes under a JSON content type. */
export function upload(
  app: FastifyInstance,
  account: Account,
  body: Buffer,
  sentenceId: number | string = 1,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: "POST",
    url: `/v1/users/${account.userId}/records`,
    headers: {
      "content-type": "application/json",
      "sentence-id": String(sentenceId),
      apiToken: account.token,
    },
    payload: body,
  });
}

/** A multipart body serialised the way a browser's FormData is. */
export async function multipartBody(
  parts: readonly ({ name: string; value: string } | { name: string; fileName: string; bytes: Uint8Array })[],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.bytes], { type: "image/png" }), part.fileName);
  }
  const request = new Request("http://127.0.0.1/", { method: "PUT", body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { "content-type": request.headers.get("content-type") ?? "" },
  };
}

/**
 * The files in a folder, sorted. A data folder's audio/ or selfies/ is, in the object-store
 * project, what the store holds for it (and what waits staged).
 */
export function filesIn(dir: string): string[] {
  const store = testObjectStore();
  const isArea = ["audio", "selfies"].includes(path.basename(dir));
  return (store && isArea ? storedNames(store, dir) : fs.readdirSync(dir)).sort();
}

/** Where a stored take's or selfie's bytes are on this machine (the data folder, or the test store's). */
export function storedPath(areaDir: string, name: string): string {
  const store = testObjectStore();
  return store ? storedObjectPath(store, areaDir, name) : path.join(areaDir, name);
}

/** A stored file's bytes, from whichever store the test runs on. */
export function storedBytes(areaDir: string, name: string): Buffer {
  return fs.readFileSync(storedPath(areaDir, name));
}

/** Stores bytes as the service would, in the store of the test's settings. */
export async function putStored(
  settings: Settings,
  area: BlobArea,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const blobs = blobStoreFor(settings);
  const staged = path.join(blobs.stagingDir(area), `.tmp-${name}`);
  fs.writeFileSync(staged, bytes);
  await blobs.put(area, name, staged);
}

/** Removes a stored file from the store of the test's settings. */
export async function removeStored(settings: Settings, area: BlobArea, name: string): Promise<void> {
  await blobStoreFor(settings).remove(area, name);
}
