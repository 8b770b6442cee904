import type { Settings } from "../settings";
import type { BlobStore } from "./contract";
import { fileBlobStore } from "./fileStore";
import { objectBlobStore } from "./objectStore";

/** The store the settings name: the data folder's files, or an S3-compatible object store. */
export function blobStoreFor(settings: Pick<Settings, "dataDir" | "storage">): BlobStore {
  return settings.storage.kind === "files"
    ? fileBlobStore(settings.dataDir)
    : objectBlobStore(settings.dataDir, settings.storage);
}
