import type { Readable } from "node:stream";

// Where takes and selfies are kept: one contract, two implementations (files in the data
// folder, or an S3-compatible object store), chosen at start from the settings.

/** The two kinds of stored file; each is a folder, or a part of the store's key space. */
export type BlobArea = "audio" | "selfies";

export type StoredBlob = { readonly name: string; readonly storedMs: number };

export type BlobStore = {
  /** A local folder where a new file is written and checked before it is stored. */
  readonly stagingDir: (area: BlobArea) => string;
  /**
   * Stores a staged file under its final name and resolves only once the blob is durable (the
   * file renamed and its folder synced, or the object store's PUT answered); the staged file is
   * gone afterwards, stored or not.
   */
  readonly put: (area: BlobArea, name: string, stagedPath: string) => Promise<void>;
  /** The blob's bytes, or undefined when there is no such blob. */
  readonly open: (area: BlobArea, name: string) => Promise<Readable | undefined>;
  /** Removes a blob; one that is not there is no error. */
  readonly remove: (area: BlobArea, name: string) => Promise<void>;
  /** Every blob in an area (not the staged files), with when it was stored. */
  readonly list: (area: BlobArea) => Promise<StoredBlob[]>;
  /** Moves a blob out of the area to the quarantine, never deleting it; `why` goes in its new name. */
  readonly quarantine: (area: BlobArea, name: string, why: string) => Promise<string>;
  /**
   * The file a blob is kept in on this machine, for a store of files: readers that need a path
   * (the release's clip writers) read it in place. Absent for a store that has no local files.
   */
  readonly localPath?: (area: BlobArea, name: string) => string;
  /** Where an area's blobs are, for messages: a folder, or s3://bucket/prefix/area. */
  readonly describe: (area: BlobArea) => string;
};

/** Reads a blob whole; undefined when it is not there. */
export async function readBlob(store: BlobStore, area: BlobArea, name: string): Promise<Buffer | undefined> {
  const stream = await store.open(area, name);
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream)
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}
