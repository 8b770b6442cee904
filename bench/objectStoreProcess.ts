// An S3-compatible store (s3rver, as the service-s3 tests use) in a process of its own on
// loopback, so that its work does not share an event loop with the simulated speakers.
// Started by the load test; run alone as: npx tsx bench/objectStoreProcess.ts DIR BUCKET
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import S3rver from "s3rver";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const KEY = "S3RVER";
const START_TIMEOUT_MS = 30_000;

export type ObjectStore = {
  readonly access: {
    readonly endpoint: string;
    readonly accessKeyId: string;
    readonly secretAccessKey: string;
  };
  stop(): Promise<void>;
};

/** Starts the store over `directory` with `bucket` made; resolves once it listens. */
export async function startObjectStore(directory: string, bucket: string): Promise<ObjectStore> {
  const child = spawn(
    process.execPath,
    [
      // s3rver seals a listing's continuation token with DES, which Node's OpenSSL 3 offers only
      // from its legacy provider: without it, a listing past 1,000 keys answers 500.
      "--openssl-legacy-provider",
      "--import",
      path.join(ROOT, "node_modules/tsx/dist/loader.mjs"),
      fileURLToPath(import.meta.url),
      directory,
      bucket,
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = (): void => void child.kill("SIGKILL");
  process.once("exit", kill);
  void exited.then(() => process.off("exit", kill));
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the object store did not start"));
    }, START_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /object store listening on (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the object store ended before listening: ${output}`));
    });
  });
  return {
    access: { endpoint: `http://127.0.0.1:${port}`, accessKeyId: KEY, secretAccessKey: KEY },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

async function serve(directory: string, bucket: string): Promise<void> {
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
  console.log(`object store listening on ${port}`);
}

const [, script, directory, bucket] = process.argv;
if (script && import.meta.url === pathToFileURL(script).href && directory && bucket)
  await serve(directory, bucket);
