import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, JSON_UTF8_CONTENT } from "./authHeaders";
import { isJsonObject, type NoAnswer } from "./json";
import type { Envelope, HttpAnswer, HttpOutcome } from "./http";
import type { ServiceClient } from "./serviceClient";

/** One answer of "/next", kept whole; only "Data"."id" and "Data"."text" are read. */
export type SentenceRecord = Envelope;

/** The plain-text answer of "/next" once the user has read every sentence. */
export const NO_MORE_SENTENCES = "No more sentence to read.";

function dataOf(record: SentenceRecord | undefined): Record<string, unknown> | undefined {
  const data = record?.["Data"];
  return isJsonObject(data) ? data : undefined;
}

/** The sentence to read; the empty text when the record holds none. */
export function sentenceText(record: SentenceRecord | undefined): string {
  const text = dataOf(record)?.["text"];
  return typeof text === "string" ? text : "";
}

/** The sentence's identifier; a record without an integer id cannot be uploaded. */
export function sentenceId(record: SentenceRecord | undefined): number {
  const id = dataOf(record)?.["id"];
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw new Error("the sentence has no integer id");
  return id;
}

/**
 * The body of "/next": the ids of the queued sentences, so that none comes twice, then those of
 * the takes still waiting on the phone (`waiting`), which the service has not got yet.
 */
export function sentenceIdsBody(queue: readonly SentenceRecord[], waiting: readonly number[] = []): string {
  const queued = queue.map((record) => dataOf(record)?.["id"] ?? null);
  return JSON.stringify({ sentence_ids: [...queued, ...waiting.filter((id) => !queued.includes(id))] });
}

type Answered = { readonly answer: HttpAnswer };

/** How one "/next" of the first fetch ended. Every answer is kept for the fetch's result. */
export type NextSentenceAnswer =
  | NoAnswer
  /** A JSON object with status 200 whose "Data" holds a sentence text to read. */
  | ({ readonly kind: "sentence"; readonly record: SentenceRecord } & Answered)
  /** A JSON object with status 200 without a sentence text. */
  | ({ readonly kind: "noSentence" } & Answered)
  /** A JSON object with another status (and no refused token). */
  | ({ readonly kind: "notOk" } & Answered)
  /** "code" 403: the token was refused. */
  | ({ readonly kind: "tokenRefused" } & Answered)
  /** The plain-text "No more sentence to read.". */
  | ({ readonly kind: "noMoreSentences" } & Answered)
  /** Any other body that is not a JSON object. */
  | ({ readonly kind: "notJson" } & Answered);

/**
 * How one "/next" of the skip ended. The skip goes by the HTTP status alone: status 403 is a
 * refused token, a 200 must hold a sentence, and any other status is ignored.
 */
export type SkipAnswer =
  | NoAnswer
  | { readonly kind: "sentence"; readonly record: SentenceRecord }
  /** Status 200 without a sentence text (or without a JSON object). */
  | { readonly kind: "noSentence" }
  | { readonly kind: "tokenRefused" }
  | { readonly kind: "otherStatus" };

/** POST /users/{id}/next with the queued ids (`body`, from `sentenceIdsBody`). */
function askNext(client: ServiceClient, login: StoredLogin, body: string): Promise<HttpOutcome> {
  return client.request({
    method: "POST",
    path: `/users/${login.userId}/next`,
    headers: authHeaders(login, JSON_UTF8_CONTENT),
    body: { kind: "text", text: body },
  });
}

/** The sentence an answer holds: a JSON object whose "Data" has a sentence text. */
function recordOf(outcome: HttpAnswer): SentenceRecord | undefined {
  return outcome.kind === "envelope" && sentenceText(outcome.envelope) !== "" ? outcome.envelope : undefined;
}

/** One "/next" of the first fetch. */
export async function nextSentence(
  client: ServiceClient,
  login: StoredLogin,
  body: string,
): Promise<NextSentenceAnswer> {
  const outcome = await askNext(client, login, body);
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  const answered = { answer: outcome };
  if (outcome.kind === "text") {
    return { kind: outcome.text === NO_MORE_SENTENCES ? "noMoreSentences" : "notJson", ...answered };
  }
  if (outcome.envelope["code"] === 403) return { kind: "tokenRefused", ...answered };
  if (outcome.status !== 200) return { kind: "notOk", ...answered };
  const record = recordOf(outcome);
  return record ? { kind: "sentence", record, ...answered } : { kind: "noSentence", ...answered };
}

/** One "/next" of the skip. */
export async function nextSentenceForSkip(
  client: ServiceClient,
  login: StoredLogin,
  body: string,
): Promise<SkipAnswer> {
  const outcome = await askNext(client, login, body);
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  if (outcome.status === 403) return { kind: "tokenRefused" };
  if (outcome.status !== 200) return { kind: "otherStatus" };
  const record = recordOf(outcome);
  return record ? { kind: "sentence", record } : { kind: "noSentence" };
}
