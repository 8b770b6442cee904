import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import { makePrivateDir } from "../files";
import type { ObjectStoreSetting } from "../settings";
import type { BlobArea, BlobStore, StoredBlob } from "./contract";

/** The folder under DATA_DIR where uploads wait, checked, before they go to the object store. */
export const STAGING_DIR = "staging";

function isNotFound(error: unknown): boolean {
  const { name, $metadata } = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  return name === "NoSuchKey" || name === "NotFound" || $metadata?.httpStatusCode === 404;
}

type Sdk = typeof import("@aws-sdk/client-s3");

/** The SDK and a client, loaded on first use: a service on files never loads the SDK. */
type Connection = { readonly sdk: Sdk; readonly client: S3Client };

async function connect(setting: ObjectStoreSetting): Promise<Connection> {
  const sdk = await import("@aws-sdk/client-s3");
  return { sdk, client: clientFor(sdk, setting) };
}

function clientFor(sdk: Sdk, setting: ObjectStoreSetting): S3Client {
  return new sdk.S3Client({
    region: setting.region,
    ...(setting.endpoint ? { endpoint: setting.endpoint } : {}),
    forcePathStyle: setting.isPathStyle,
    // Plain PUTs with a length: stores that speak the older protocol keep exactly the bytes sent.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    ...(setting.credentials ? { credentials: setting.credentials } : {}),
    // A store that stops answering fails the upload (500, code 900) instead of holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
}

/** The folders where uploads wait, created (private) once. */
function stagingFolders(dataDir: string): Readonly<Record<BlobArea, string>> {
  const folders = {
    audio: path.join(dataDir, STAGING_DIR, "audio"),
    selfies: path.join(dataDir, STAGING_DIR, "selfies"),
  };
  makePrivateDir(path.join(dataDir, STAGING_DIR));
  for (const dir of Object.values(folders)) makePrivateDir(dir);
  return folders;
}

/** PUTs a staged file as one object, resolving once the store has answered; the file goes either way. */
async function putFile(
  { sdk, client }: Connection,
  bucket: string,
  key: string,
  stagedPath: string,
): Promise<void> {
  // Opened before the request, so removing the staged file cannot race the stream's open.
  const handle = await fs.promises.open(stagedPath, "r");
  try {
    const { size } = await handle.stat();
    const body = handle.createReadStream({ autoClose: false });
    // A request that fails before reading the body leaves the stream's errors to no one.
    body.on("error", () => undefined);
    await client.send(
      new sdk.PutObjectCommand({ Bucket: bucket, Key: key, Body: body, ContentLength: size }),
    );
  } finally {
    await handle.close();
    fs.rmSync(stagedPath, { force: true });
  }
}

/**
 * Takes and selfies as objects under s3://bucket/prefix/audio/ and …/selfies/ of any
 * S3-compatible store; files set aside go under …/quarantine/. Uploads are staged in
 * DATA_DIR/staging first, where they are checked as a file.
 */
export function objectBlobStore(dataDir: string, setting: ObjectStoreSetting): BlobStore {
  let connection: Promise<Connection> | undefined;
  const connected = (): Promise<Connection> => (connection ??= connect(setting));
  const { bucket } = setting;
  const keyOf = (folder: string, name: string): string =>
    [setting.prefix, folder, path.basename(name)].filter((part) => part !== "").join("/");
  const areaPrefix = (area: BlobArea): string => keyOf(area, "");
  const staging = stagingFolders(dataDir);
  return {
    stagingDir: (area) => staging[area],
    put: async (area, name, stagedPath) => putFile(await connected(), bucket, keyOf(area, name), stagedPath),
    open: async (area, name) => {
      const { sdk, client } = await connected();
      try {
        const answer = await client.send(
          new sdk.GetObjectCommand({ Bucket: bucket, Key: keyOf(area, name) }),
        );
        return answer.Body instanceof Readable ? answer.Body : undefined;
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    remove: async (area, name) => {
      const { sdk, client } = await connected();
      await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: keyOf(area, name) }));
    },
    list: async (area) => listNames(await connected(), bucket, `${areaPrefix(area)}/`),
    quarantine: async (area, name, why) => {
      const { sdk, client } = await connected();
      const target = keyOf("quarantine", `${area}-${why}-${Date.now()}-${path.basename(name)}`);
      const source = keyOf(area, name);
      await client.send(
        new sdk.CopyObjectCommand({
          Bucket: bucket,
          Key: target,
          CopySource: `${bucket}/${encodeURI(source)}`,
        }),
      );
      await client.send(new sdk.DeleteObjectCommand({ Bucket: bucket, Key: source }));
      return `s3://${bucket}/${target}`;
    },
    describe: (area) => `s3://${bucket}/${areaPrefix(area)}`,
  };
}

async function listNames({ sdk, client }: Connection, bucket: string, prefix: string): Promise<StoredBlob[]> {
  const names: StoredBlob[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new sdk.ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix,
        ...(token ? { ContinuationToken: token } : {}),
      }),
    );
    for (const entry of page.Contents ?? []) {
      const name = entry.Key?.slice(prefix.length);
      if (name && !name.includes("/")) names.push({ name, storedMs: entry.LastModified?.getTime() ?? 0 });
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return names;
}
