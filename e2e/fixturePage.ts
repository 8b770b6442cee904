/*
 * Builds a fixture page with Vite into a temporary folder and serves that folder over HTTP on the
 * loopback address. The caller gets the origin and the folder, and must call close() to stop the
 * server and delete the build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const FIXTURES = fileURLToPath(new URL("fixtures", import.meta.url));
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

export type ServedFixture = {
  /** Where the page is served; 127.0.0.1 counts as a secure origin (microphone, WebCodecs). */
  readonly origin: string;
  /** The built page and its assets. */
  readonly outDir: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
};

/** Builds one of the fixture pages (`opus.html`, `recorder.html`) and serves it at `/`. */
export async function serveFixture(page: string): Promise<ServedFixture> {
  const outDir = mkdtempSync(join(tmpdir(), `vantu-${page.replace(/\.html$/, "")}-`));
  // Until the result is returned the caller has no close(), so a failed build must remove its
  // folder here before the error goes on.
  try {
    await build({
      configFile: false,
      root: FIXTURES,
      logLevel: "error",
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        rollupOptions: { input: join(FIXTURES, page) },
      },
    });
    const server = await serve(outDir, `/${page}`);
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      outDir,
      close: async () => {
        // The callback runs once open connections have ended, so files are deleted only after the
        // last response.
        await new Promise((done) => server.close(done));
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

function serve(root: string, index: string): Promise<Server> {
  const staticServer = createServer((request, response) => {
    const requested = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const path = requested === "/" ? index : requested;
    readFile(join(root, path)).then(
      (body) => {
        response.writeHead(200, { "Content-Type": TYPES[extname(path)] ?? "application/octet-stream" });
        response.end(body);
      },
      () => {
        // Any failed read, a folder included, is answered with 404.
        response.writeHead(404);
        response.end();
      },
    );
  });
  // Port 0 lets the system pick a free port. The promise resolves once listening, when address()
  // can tell which.
  return new Promise((done) => staticServer.listen(0, "127.0.0.1", () => done(staticServer)));
}
