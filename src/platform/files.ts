import { Directory, Filesystem } from "@capacitor/filesystem";
import { base64ToBytes, bytesToBase64 } from "../encoding/base64";

/** The app's files: its temporary directory, writing a file and reading one whole. */
export type FilesPort = {
  /** The app's temporary (cache) directory, as a path that `join` extends. */
  temporaryDirectory(): Promise<string>;
  /** The path of a file directly inside the directory. */
  join(directory: string, name: string): string;
  /** Creates or replaces the file at the path. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content of the file at the path; rejects when it cannot be read. */
  readAll(path: string): Promise<Uint8Array>;
};

/**
 * Capacitor Filesystem: the app's cache directory on Android, an IndexedDB store in a browser.
 * Paths are the URIs Filesystem hands out, so reads and writes need no directory of their own.
 */
export const capacitorFiles: FilesPort = {
  temporaryDirectory: async () => (await Filesystem.getUri({ directory: Directory.Cache, path: "" })).uri,
  join: (directory, name) => `${directory.replace(/\/+$/, "")}/${name}`,
  write: async (path, bytes) => {
    await Filesystem.writeFile({ path, data: bytesToBase64(bytes) });
  },
  readAll: async (path) => {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  },
};
