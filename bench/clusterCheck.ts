// What the load test finds stored once its processes have stopped: the takes' rows, read from the
// database itself, and their audio, listed in the object store (or the data folder) itself.
import fs from "node:fs";
import path from "node:path";
import { ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { openDatabase } from "../service/src/db";
import type { TakeKey } from "./clusterSpeakers";

export type ObjectStoreAccess = {
  readonly endpoint: string;
  readonly bucket: string;
  readonly prefix: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
};

/** Where the rows and the audio are: the SQLite file and audio folder of a data folder, or not. */
export type StoredPlace =
  | { readonly kind: "files"; readonly dataDir: string }
  | {
      readonly kind: "shared";
      readonly databaseUrl: string;
      readonly store: ObjectStoreAccess;
      /** An empty folder for the database's opening (it makes its folders there). */
      readonly scratchDir: string;
    };

export type StoredCheck = {
  readonly rows: number;
  readonly objects: number;
  readonly acknowledgedWithoutRow: number;
  readonly acknowledgedWithoutObject: number;
  /** (speaker, sentence) pairs with more than one row. */
  readonly duplicatePairs: number;
  readonly rowsWithoutObject: number;
  /** Audio no row names: what a kill left between the object's store and its row; swept later. */
  readonly objectsWithoutRow: number;
};

type TakeRow = { userId: number; sentenceId: number; fileName: string };

async function storedRows(place: StoredPlace): Promise<TakeRow[]> {
  const db =
    place.kind === "files"
      ? await openDatabase(place.dataDir)
      : await openDatabase(place.scratchDir, { databaseUrl: place.databaseUrl });
  try {
    return await db.all<TakeRow>(
      `SELECT user_id AS "userId", sentence_id AS "sentenceId", file_name AS "fileName"
       FROM recordings ORDER BY id`,
    );
  } finally {
    await db.close();
  }
}

async function listedObjects(store: ObjectStoreAccess): Promise<string[]> {
  const client = new S3Client({
    endpoint: store.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: store.accessKeyId, secretAccessKey: store.secretAccessKey },
  });
  const prefix = `${store.prefix}/audio/`;
  const names: string[] = [];
  try {
    let token: string | undefined;
    // Bounded: a page holds up to 1,000 keys, and a run stores some thousands.
    for (let page = 0; page < 1000; page++) {
      const answer = await client.send(
        new ListObjectsV2Command({
          Bucket: store.bucket,
          Prefix: prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const entry of answer.Contents ?? []) if (entry.Key) names.push(entry.Key.slice(prefix.length));
      token = answer.NextContinuationToken;
      if (!token) break;
    }
  } finally {
    client.destroy();
  }
  return names;
}

function storedAudio(place: StoredPlace): Promise<string[]> {
  if (place.kind === "shared") return listedObjects(place.store);
  return Promise.resolve(
    fs
      .readdirSync(path.join(place.dataDir, "audio"), { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name),
  );
}

/** Checks every acknowledged take against the rows and the audio stored. */
export async function checkStored(
  place: StoredPlace,
  acknowledged: readonly TakeKey[],
): Promise<StoredCheck> {
  const [rows, audio] = [await storedRows(place), new Set(await storedAudio(place))];
  const byPair = new Map<string, TakeRow[]>();
  for (const row of rows) {
    const key = `${row.userId}/${row.sentenceId}`;
    byPair.set(key, [...(byPair.get(key) ?? []), row]);
  }
  const named = new Set(rows.map((row) => row.fileName));
  let withoutRow = 0;
  let withoutObject = 0;
  for (const take of acknowledged) {
    const found = byPair.get(`${take.userId}/${take.sentenceId}`) ?? [];
    if (found.length === 0) withoutRow += 1;
    else if (!found.some((row) => audio.has(row.fileName))) withoutObject += 1;
  }
  return {
    rows: rows.length,
    objects: audio.size,
    acknowledgedWithoutRow: withoutRow,
    acknowledgedWithoutObject: withoutObject,
    duplicatePairs: [...byPair.values()].filter((list) => list.length > 1).length,
    rowsWithoutObject: rows.filter((row) => !audio.has(row.fileName)).length,
    objectsWithoutRow: [...audio].filter((name) => !named.has(name)).length,
  };
}
