import { Directory, Filesystem } from "@capacitor/filesystem";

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

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so a large picture does not overflow the argument list.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Capacitor Filesystem: the app's cache directory on Android, an IndexedDB store in a browser.
 * Paths are the URIs Filesystem hands out, so reads and writes need no directory of their own.
 */
export const capacitorFiles: FilesPort = {
  temporaryDirectory: async () => (await Filesystem.getUri({ directory: Directory.Cache, path: "" })).uri,
  join: (directory, name) => `${directory.replace(/\/+$/, "")}/${name}`,
  write: async (path, bytes) => {
    await Filesystem.writeFile({ path, data: toBase64(bytes) });
  },
  readAll: async (path) => {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
};
