import type { StoredLogin } from "../session/storedLogin";
import { authHeaders, isJsonObject, JSON_UTF8_CONTENT, type NoAnswer } from "./authHeaders";
import type { Envelope, HttpAnswer } from "./http";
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

type Answered = { readonly status: number; readonly answer: HttpAnswer };

/**
 * How one "/next" ended. Every answer keeps its HTTP status: the first fetch and the skip read
 * a refusal differently ("code" 403 against status 403).
 */
export type NextSentenceAnswer =
  | NoAnswer
  /** A JSON object whose "Data" holds a sentence text to read. */
  | ({ readonly kind: "sentence"; readonly record: SentenceRecord } & Answered)
  /** A JSON object without a sentence text. */
  | ({ readonly kind: "noSentence" } & Answered)
  /** "code" 403: the token was refused; a sentence it holds all the same is kept. */
  | ({ readonly kind: "tokenRefused"; readonly record: SentenceRecord | undefined } & Answered)
  /** The plain-text "No more sentence to read.". */
  | ({ readonly kind: "noMoreSentences" } & Answered)
  /** Any other body that is not a JSON object. */
  | ({ readonly kind: "notJson" } & Answered);

/** POST /users/{id}/next with the queued ids (`body`, from `sentenceIdsBody`). */
export async function nextSentence(
  client: ServiceClient,
  login: StoredLogin,
  body: string,
): Promise<NextSentenceAnswer> {
  const outcome = await client.request({
    method: "POST",
    path: `/users/${login.userId}/next`,
    headers: authHeaders(login, JSON_UTF8_CONTENT),
    body: { kind: "text", text: body },
  });
  if (outcome.kind === "connection" || outcome.kind === "failure") return outcome;
  const answered = { status: outcome.status, answer: outcome };
  if (outcome.kind === "text") {
    return { kind: outcome.text === NO_MORE_SENTENCES ? "noMoreSentences" : "notJson", ...answered };
  }
  const record = sentenceText(outcome.envelope) === "" ? undefined : outcome.envelope;
  if (outcome.envelope["code"] === 403) return { kind: "tokenRefused", record, ...answered };
  return record ? { kind: "sentence", record, ...answered } : { kind: "noSentence", ...answered };
}
