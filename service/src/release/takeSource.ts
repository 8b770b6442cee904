import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { BlobStore } from "../blobs/contract";
import { TEMP_PREFIX } from "../files";

// Where the release's clip writers read each take: the clip threads decode from a file. A store
// of files has one already, read in place; from an object store each take is fetched to a
// private staged file first, streamed (never held whole in memory), and removed once its clip is
// written.

/** A take's bytes in a local file, and what to do once the clip is written. */
export type LocalTake = { readonly path: string; readonly release: () => void };

export type TakeSource = (fileName: string) => Promise<LocalTake>;

const KEEP = (): void => undefined;

/**
 * Staged copies go in the store's own staging folder (private, in the data folder), named as
 * staged uploads are: a copy left by an export that was killed is removed by the next start's
 * sweep, as an upload's would be.
 */
async function stageTake(blobs: BlobStore, fileName: string): Promise<LocalTake> {
  const stream = await blobs.open("audio", fileName);
  if (!stream) throw new Error(`its file is gone from ${blobs.describe("audio")}`);
  const staged = path.join(blobs.stagingDir("audio"), `${TEMP_PREFIX}release-${randomUUID()}`);
  const release = (): void => fs.rmSync(staged, { force: true });
  try {
    await pipeline(stream, fs.createWriteStream(staged, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    release();
    throw error;
  }
  return { path: staged, release };
}

/** How the release gets each take from the service's store. */
export function takeSourceFor(blobs: BlobStore): TakeSource {
  const { localPath } = blobs;
  if (localPath) return async (fileName) => ({ path: localPath("audio", fileName), release: KEEP });
  return (fileName) => stageTake(blobs, fileName);
}

/** The first take whose file the store does not hold (one listing, not a request per take). */
export async function findMissingTake<T extends { readonly fileName: string }>(
  takes: readonly T[],
  blobs: BlobStore,
): Promise<T | undefined> {
  const stored = new Set((await blobs.list("audio")).map((blob) => blob.name));
  return takes.find((take) => !stored.has(path.basename(take.fileName)));
}
