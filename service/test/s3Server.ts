// Global set-up of the "service-s3" test project: an S3-compatible server on loopback (s3rver,
// which keeps its objects in a temporary folder), so the service's suite runs against the
// object store too. Each test's data folder gets its own key prefix in one bucket.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { TestProject } from "vitest/node";

export const TEST_BUCKET = "vantu-test";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-s3-"));
  const server = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  project.provide("objectStore", { endpoint: `http://127.0.0.1:${port}`, directory, bucket: TEST_BUCKET });
  return async () => {
    await server.close();
    fs.rmSync(directory, { recursive: true, force: true });
  };
}
