import { JSON_CONTENT } from "./authHeaders";
import type { ServiceClient } from "./serviceClient";

/** How a reference list's load ended; every failure carries its error for the log. */
export type ReferenceListAnswer =
  | { readonly kind: "list"; readonly entries: readonly unknown[] }
  /** Any status but 200: nothing to show. */
  | { readonly kind: "notOk"; readonly status: number }
  | { readonly kind: "failed"; readonly error: Error };

/** GET of a reference list; no login is sent. */
async function fetchList(client: ServiceClient, path: string): Promise<ReferenceListAnswer> {
  const outcome = await client.request({ method: "GET", path, headers: [JSON_CONTENT] });
  if (outcome.kind === "connection" || outcome.kind === "failure")
    return { kind: "failed", error: outcome.error };
  if (outcome.status !== 200) return { kind: "notOk", status: outcome.status };
  if (outcome.kind !== "envelope") {
    return { kind: "failed", error: new Error(`${path}: the answer is not a JSON object`) };
  }
  const data = outcome.envelope["Data"];
  if (!Array.isArray(data)) return { kind: "failed", error: new Error(`${path}: "Data" is not a list`) };
  return { kind: "list", entries: data };
}

/** GET /banks. */
export function fetchBanks(client: ServiceClient): Promise<ReferenceListAnswer> {
  return fetchList(client, "/banks");
}

/** GET /accents. */
export function fetchAccents(client: ServiceClient): Promise<ReferenceListAnswer> {
  return fetchList(client, "/accents");
}
