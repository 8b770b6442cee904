// The plain page the bench holds the app against: a page with one button and no app, served by
// the same service from a copy of the build, and the initial fetch's six requests sent from it.
import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The plain page's path on the service. */
export const PLAIN_PAGE = "/bench-plain.html";

/** A copy of the build in a new folder, with the plain page beside it; returns the folder. */
export function clientWithPlainPage(dist: string, prefix: string): string {
  const clientDir = mkdtempSync(join(tmpdir(), prefix));
  cpSync(dist, clientDir, { recursive: true });
  writeFileSync(
    join(clientDir, PLAIN_PAGE),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
      "<body><button>Go</button></body></html>",
  );
  return clientDir;
}

/**
 * Run in the plain page: the six sequential "/next" requests of the initial fetch, each sending
 * the ids answered so far, with nothing around them. Marks "vantu-start" and "vantu-end" and
 * returns the milliseconds between them.
 */
export async function sixPlainPasses({ token, userId }: { token: string; userId: number }): Promise<number> {
  const started = performance.now();
  performance.mark("vantu-start");
  const ids: unknown[] = [];
  for (let pass = 0; pass < 6; pass++) {
    const response = await fetch(`/v1/users/${userId}/next`, {
      method: "POST",
      headers: [
        ["Content-Type", "application/json; charset=utf-8"],
        ["apiToken", token],
      ],
      body: JSON.stringify({ sentence_ids: ids }),
      cache: "no-store",
    });
    const answer = JSON.parse(new TextDecoder().decode(await response.arrayBuffer())) as {
      Data?: { id?: unknown };
    };
    ids.push(answer.Data?.id);
  }
  performance.mark("vantu-end");
  return performance.now() - started;
}
