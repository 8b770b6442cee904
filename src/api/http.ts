import type { JsonObject } from "./json";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

/** One part of a multipart form, in the order it is sent. */
export type FormPart =
  | { readonly name: string; readonly value: string }
  | {
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

export type RequestBody =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "bytes"; readonly bytes: Uint8Array }
  | { readonly kind: "multipart"; readonly parts: readonly FormPart[] };

/** A call to the service: the path is appended to the base URL; headers go in the order given. */
export type ServiceRequest = {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: RequestBody;
};

/** A JSON object answered by the service: "Data" is the payload, "code" a result code. */
export type Envelope = JsonObject;

/**
 * Every way a call can end, so screens never see a raw exception:
 * - envelope: the body is a JSON object;
 * - text: the body is anything else (plain text, other JSON, an error page);
 * - connection: the network socket itself failed (no network, refused, lookup failed, reset);
 * - failure: anything else before an answer (a TLS handshake failure among them).
 */
export type HttpOutcome =
  | ({
      readonly kind: "envelope";
      readonly status: number;
      readonly envelope: Envelope;
      readonly text: string;
    } & RetryAfter)
  | ({ readonly kind: "text"; readonly status: number; readonly text: string } & RetryAfter)
  | { readonly kind: "connection"; readonly error: Error }
  | { readonly kind: "failure"; readonly error: Error };

/** The answer's "Retry-After" header, as sent, present only when the service sent one. */
type RetryAfter = { readonly retryAfter?: string };

export type HttpAnswer = Extract<HttpOutcome, { status: number }>;

/** The request as the transport sends it: full URL, final headers and encoded body. */
export type WireRequest = {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array | FormData;
  /**
   * Aborted, with a TimeLimitError as its reason, once the call's time limit has passed: the
   * transport then rejects with that reason at once (and stops the request where it can).
   */
  readonly signal?: AbortSignal;
};

/**
 * Sends one request; resolves with the status, the body bytes and, when the transport reads
 * them, the answer's headers under lower-case names; or rejects.
 */
export type Transport = (
  request: WireRequest,
) => Promise<{ status: number; bytes: Uint8Array; headers?: Readonly<Record<string, string>> }>;
