import { errorMessage } from "../platform/log";
import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, JSON_CONTENT, JSON_UTF8_CONTENT } from "./authHeaders";
import { isJsonObject, type JsonObject, type NoAnswer } from "./json";
import type { HttpAnswer } from "./http";
import { isWrongReason, REVIEW_STATUS, type WrongReason } from "../../common/reviewStatus";
import type { ServiceClient } from "./serviceClient";

/** The "Data" of an upload the service kept. */
export const RECORD_SAVED = "Successfully added record.";

/** The envelope codes of an upload the service refused. */
export const UPLOAD_CODES = { tooLong: 210, tooShort: 211, storeFailed: 900 } as const;

type Answered = { readonly answer: HttpAnswer };

/** How an upload ended. */
export type UploadAnswer =
  | NoAnswer
  | ({ readonly kind: "saved" } & Answered)
  | ({ readonly kind: "tooLong" } & Answered)
  | ({ readonly kind: "tooShort" } & Answered)
  | ({ readonly kind: "storeFailed" } & Answered)
  /** Status 403 or "code" 403: the login was refused, so nothing was stored. */
  | ({ readonly kind: "tokenRefused" } & Answered)
  /** Any other JSON object. */
  | ({ readonly kind: "refused" } & Answered)
  | ({ readonly kind: "notJson" } & Answered);

/**
 * POST /users/{id}/records: the take's bytes as the body, the sentence's id in a header. The
 * content type says JSON whatever the bytes are: the service reads the body as audio all the same.
 */
export async function uploadRecording(
  client: ServiceClient,
  login: StoredLogin,
  sentenceId: number,
  audio: Uint8Array,
): Promise<UploadAnswer> {
  const outcome = await client.request({
    method: "POST",
    path: `/users/${login.userId}/records`,
    headers: authHeaders(login, JSON_CONTENT, ["sentence-id", String(sentenceId)]),
    body: { kind: "bytes", bytes: audio },
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.kind === "text") return { kind: "notJson", answer: outcome };
  const { envelope } = outcome;
  const code = envelope["code"];
  if (envelope["Data"] === RECORD_SAVED) return { kind: "saved", answer: outcome };
  if (code === UPLOAD_CODES.tooLong) return { kind: "tooLong", answer: outcome };
  if (code === UPLOAD_CODES.tooShort) return { kind: "tooShort", answer: outcome };
  if (code === UPLOAD_CODES.storeFailed) return { kind: "storeFailed", answer: outcome };
  if (outcome.status === 403 || code === 403) return { kind: "tokenRefused", answer: outcome };
  return { kind: "refused", answer: outcome };
}

/** How the earned-time request ended. */
export type DurationAnswer =
  | NoAnswer
  | { readonly kind: "seconds"; readonly seconds: number }
  /** Any status but 200: nothing to show. */
  | { readonly kind: "notOk"; readonly status: number }
  /** A 200 that holds no integer. */
  | { readonly kind: "malformed"; readonly reason: string };

/** GET /users/{id}/duration: the user's recorded seconds. */
export async function fetchDuration(client: ServiceClient, login: StoredLogin): Promise<DurationAnswer> {
  const outcome = await client.request({
    method: "GET",
    path: `/users/${login.userId}/duration`,
    headers: authHeaders(login, JSON_CONTENT),
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.status !== 200) return { kind: "notOk", status: outcome.status };
  if (outcome.kind !== "envelope") return { kind: "malformed", reason: "the answer is not a JSON object" };
  const seconds = outcome.envelope["Data"];
  if (typeof seconds !== "number" || !Number.isInteger(seconds)) {
    try {
      return { kind: "malformed", reason: `"Data" is not an integer: ${JSON.stringify(seconds)}` };
    } catch (error) {
      // A "Data" nested too deep to write out.
      return { kind: "malformed", reason: errorMessage(error) };
    }
  }
  return { kind: "seconds", seconds };
}

/**
 * One recording as the service lists it; "text", "status", "id" and the optional "reason" are
 * read, the rest ignored.
 */
export type RecordEntry = JsonObject;

/**
 * Why the review found the recording wrong, when the service says: an entry without a
 * "reason", or with one this app does not know, shows none.
 */
export function wrongReason(entry: RecordEntry): WrongReason | undefined {
  const reason = entry["reason"];
  const isShownWrong =
    entry["status"] !== REVIEW_STATUS.unchecked && entry["status"] !== REVIEW_STATUS.correct;
  return isShownWrong && isWrongReason(reason) ? reason : undefined;
}

/** How the list of recordings ended. */
export type RecordingsAnswer =
  | NoAnswer
  | { readonly kind: "listed"; readonly entries: readonly RecordEntry[] }
  /** "code" 403: the token was refused. */
  | { readonly kind: "tokenRefused" }
  | { readonly kind: "notOk"; readonly status: number }
  /** A body that is not a JSON object, or a "Data" that is not a list of objects (`entries` are those before the first that is not). */
  | { readonly kind: "malformed"; readonly reason: string; readonly entries: readonly RecordEntry[] };

/** GET /users/{id}/records: the user's recordings. */
export async function fetchRecordings(client: ServiceClient, login: StoredLogin): Promise<RecordingsAnswer> {
  const outcome = await client.request({
    method: "GET",
    path: `/users/${login.userId}/records`,
    headers: authHeaders(login, JSON_UTF8_CONTENT),
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.kind === "text") {
    return {
      kind: "malformed",
      reason: `the answer is not a JSON object (status ${outcome.status})`,
      entries: [],
    };
  }
  const { envelope } = outcome;
  if (envelope["code"] === 403) return { kind: "tokenRefused" };
  if (outcome.status !== 200) return { kind: "notOk", status: outcome.status };
  const data = envelope["Data"];
  if (!Array.isArray(data)) return { kind: "malformed", reason: '"Data" is not a list', entries: [] };
  const entries: RecordEntry[] = [];
  for (const [index, element] of data.entries()) {
    if (!isJsonObject(element))
      return { kind: "malformed", reason: `entry ${index} is not an object`, entries };
    entries.push(element);
  }
  return { kind: "listed", entries };
}

/** How a deletion ended; every answer keeps the service's answer for the caller. */
export type DeletionAnswer =
  | NoAnswer
  | ({ readonly kind: "deleted" } & Answered)
  /** Status 400: the service keeps the recording. */
  | ({ readonly kind: "refused" } & Answered)
  /** Status 403: the token was refused. */
  | ({ readonly kind: "tokenRefused" } & Answered)
  | ({ readonly kind: "otherStatus" } & Answered);

/** DELETE /records/{id}. The token alone goes: the path names the recording, not the user. */
export async function deleteRecording(
  client: ServiceClient,
  token: string,
  id: number,
): Promise<DeletionAnswer> {
  const outcome = await client.request({
    method: "DELETE",
    path: `/records/${id}`,
    headers: authHeaders({ token }, JSON_CONTENT),
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  switch (outcome.status) {
    case 200:
      return { kind: "deleted", answer: outcome };
    case 400:
      return { kind: "refused", answer: outcome };
    case 403:
      return { kind: "tokenRefused", answer: outcome };
    default:
      return { kind: "otherStatus", answer: outcome };
  }
}
