import fs from "node:fs";
import path from "node:path";
import { inject } from "vitest";
import type { ObjectStoreSetting } from "../src/settings";

// In the "service-s3" project the service keeps takes and selfies in a loopback S3 server;
// elsewhere nothing is provided and the data folder holds them.

export type TestObjectStore = {
  readonly endpoint: string;
  /** s3rver's own folder: objects are files there, which lets tests list them synchronously. */
  readonly directory: string;
  readonly bucket: string;
};

declare module "vitest" {
  export interface ProvidedContext {
    objectStore: TestObjectStore | undefined;
  }
}

export function testObjectStore(): TestObjectStore | undefined {
  return inject("objectStore");
}

const KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } as const;

/** The store setting of a test's data folder: its own prefix in the test bucket. */
export function objectStoreSetting(store: TestObjectStore, dataDir: string): ObjectStoreSetting {
  return {
    kind: "s3",
    bucket: store.bucket,
    prefix: path.basename(dataDir),
    endpoint: store.endpoint,
    region: "us-east-1",
    credentials: KEYS,
    isPathStyle: true,
  };
}

/** The same as environment variables, for a service started as its own process. */
export function objectStoreEnv(store: TestObjectStore, dataDir: string): Record<string, string> {
  return {
    STORAGE_URL: `s3://${store.bucket}/${path.basename(dataDir)}`,
    S3_ENDPOINT: store.endpoint,
    S3_ACCESS_KEY_ID: KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: KEYS.secretAccessKey,
  };
}

const OBJECT_SUFFIX = "._S3rver_object";

/** The file in which the test store keeps an object's bytes. */
export function storedObjectPath(store: TestObjectStore, areaDir: string, name: string): string {
  const prefix = path.basename(path.dirname(areaDir));
  return path.join(store.directory, store.bucket, prefix, path.basename(areaDir), name + OBJECT_SUFFIX);
}

/**
 * What an area of a data folder holds in the object store: its objects' names, and the files
 * staged for it and not yet stored (none should be left once an upload is answered).
 */
export function storedNames(store: TestObjectStore, areaDir: string): string[] {
  const dataDir = path.dirname(areaDir);
  const area = path.basename(areaDir);
  const objectsDir = path.join(store.directory, store.bucket, path.basename(dataDir), area);
  const objects = fs.existsSync(objectsDir)
    ? fs.readdirSync(objectsDir).filter((name) => name.endsWith(OBJECT_SUFFIX))
    : [];
  const stagingDir = path.join(dataDir, "staging", area);
  const staged = fs.existsSync(stagingDir) ? fs.readdirSync(stagingDir) : [];
  return [...objects.map((name) => name.slice(0, -OBJECT_SUFFIX.length)), ...staged];
}

/** Whether the tests run with takes and selfies in the object store. */
export const isObjectStoreRun = (): boolean => testObjectStore() !== undefined;
