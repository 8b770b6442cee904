import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { objectStoreEnv, testObjectStore } from "./objectStore";

const ROOT = path.resolve(__dirname, "..", "..");
const TSX_LOADER = path.join(ROOT, "node_modules", "tsx", "dist", "loader.mjs");

export type ServiceProcess = {
  readonly url: string;
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
};

/** Starts the real service as its own process on a free port over the given data folder. */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServiceProcess> {
  const store = testObjectStore();
  const child = spawn(process.execPath, ["--import", TSX_LOADER, path.join(ROOT, "service/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      REVIEW_PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      LOGIN_THROTTLE: "off",
      // Every simulated speaker comes from loopback; the per-address bound has its own test.
      MAX_UPLOADS_PER_ADDRESS: "10000",
      ...(store ? objectStoreEnv(store, dataDir) : {}),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    void exited.then(() => reject(new Error(`the service ended before listening:\n${output}`)));
  });
  return { url, child, output: () => output, exited };
}
