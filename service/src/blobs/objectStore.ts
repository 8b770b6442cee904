import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { makePrivateDir } from "../files";
import type { ObjectStoreSetting } from "../settings";
import type { BlobArea, BlobStore, StoredBlob } from "./contract";

/** The folder under DATA_DIR where uploads wait, checked, before they go to the object store. */
export const STAGING_DIR = "staging";

function isNotFound(error: unknown): boolean {
  const { name, $metadata } = error as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  return name === "NoSuchKey" || name === "NotFound" || $metadata?.httpStatusCode === 404;
}

function clientFor(setting: ObjectStoreSetting): S3Client {
  return new S3Client({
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

/**
 * Takes and selfies as objects under s3://bucket/prefix/audio/ and …/selfies/ of any
 * S3-compatible store; files set aside go under …/quarantine/. Uploads are staged in
 * DATA_DIR/staging first, where they are checked as a file.
 */
export function objectBlobStore(dataDir: string, setting: ObjectStoreSetting): BlobStore {
  const client = clientFor(setting);
  const { bucket } = setting;
  const keyOf = (folder: string, name: string): string =>
    [setting.prefix, folder, path.basename(name)].filter((part) => part !== "").join("/");
  const areaPrefix = (area: BlobArea): string => keyOf(area, "");
  const stagingDirs: Readonly<Record<BlobArea, string>> = {
    audio: path.join(dataDir, STAGING_DIR, "audio"),
    selfies: path.join(dataDir, STAGING_DIR, "selfies"),
  };
  makePrivateDir(path.join(dataDir, STAGING_DIR));
  for (const dir of Object.values(stagingDirs)) makePrivateDir(dir);
  const staging = (area: BlobArea): string => stagingDirs[area];
  return {
    stagingDir: staging,
    put: async (area, name, stagedPath) => {
      // Opened before the request, so removing the staged file cannot race the stream's open.
      const handle = await fs.promises.open(stagedPath, "r");
      try {
        const { size } = await handle.stat();
        const body = handle.createReadStream({ autoClose: false });
        // A request that fails before reading the body leaves the stream's errors to no one.
        body.on("error", () => undefined);
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: keyOf(area, name), Body: body, ContentLength: size }),
        );
      } finally {
        await handle.close();
        fs.rmSync(stagedPath, { force: true });
      }
    },
    open: async (area, name) => {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(area, name) }));
        return answer.Body instanceof Readable ? answer.Body : undefined;
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    remove: async (area, name) => {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(area, name) }));
    },
    list: async (area) => listNames(client, bucket, `${areaPrefix(area)}/`),
    quarantine: async (area, name, why) => {
      const target = keyOf("quarantine", `${area}-${why}-${Date.now()}-${path.basename(name)}`);
      const source = keyOf(area, name);
      await client.send(
        new CopyObjectCommand({ Bucket: bucket, Key: target, CopySource: `${bucket}/${encodeURI(source)}` }),
      );
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: source }));
      return `s3://${bucket}/${target}`;
    },
    describe: (area) => `s3://${bucket}/${areaPrefix(area)}`,
  };
}

async function listNames(client: S3Client, bucket: string, prefix: string): Promise<StoredBlob[]> {
  const names: StoredBlob[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({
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
