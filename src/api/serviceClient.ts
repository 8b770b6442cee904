import type { NetworkPort } from "../platform/network";
import {
  isConnectionError,
  OfflineBeforeSendingError,
  RedirectRefusedError,
  TimeLimitError,
  toError,
} from "./failure";
import { isJsonObject } from "./json";
import type { Envelope, HttpOutcome, RequestBody, ServiceRequest, Transport, WireRequest } from "./http";
import { RequestLanguage } from "./requestLanguage";

/**
 * How long a call may wait for its whole answer: an upload (a take, a profile with its selfie)
 * longer than the small calls, which carry a few hundred bytes.
 */
export type TimeLimits = { readonly callMs: number; readonly uploadMs: number };

export const STANDARD_TIME_LIMITS: TimeLimits = { callMs: 30_000, uploadMs: 120_000 };

export type ServiceClientOptions = {
  readonly timeLimits?: TimeLimits;
  /** Asked before each call: a failure with the page offline from before the call never left. */
  readonly network?: Pick<NetworkPort, "isOnline">;
};

const TEXT_TYPE = /^(text\/|application\/(json|x-www-form-urlencoded|xml))/i;

/** A text body's content type gets "; charset=utf-8" when it names no charset. */
export function withCharset(contentType: string): string {
  return TEXT_TYPE.test(contentType) && !/;\s*charset=/i.test(contentType)
    ? `${contentType}; charset=utf-8`
    : contentType;
}

function encodeBody(body: RequestBody | undefined): WireRequest["body"] {
  if (!body) return undefined;
  switch (body.kind) {
    case "text":
      return body.text;
    case "bytes":
      return body.bytes;
    case "multipart": {
      const form = new FormData();
      for (const part of body.parts) {
        if ("value" in part) form.append(part.name, part.value);
        else
          form.append(part.name, new Blob([part.bytes.slice()], { type: part.contentType }), part.fileName);
      }
      return form;
    }
  }
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? (value as Envelope) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A signal that aborts, with a TimeLimitError as its reason, once the limit has passed; `stop`
 * ends the clock when the call is over.
 */
function timeLimitSignal(limitMs: number): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new TimeLimitError(limitMs)), limitMs);
  return { signal: controller.signal, stop: () => clearTimeout(timer) };
}

/**
 * The one way to call the voice-collection service. Sends exactly the headers a call names (a
 * text body's content type gains its charset) and the app's language, reads the body as UTF-8,
 * gives every call a time limit, refuses a redirect, and never retries.
 */
export class ServiceClient {
  private readonly timeLimits: TimeLimits;
  /** Named on every call; the app's root makes it follow the chosen language. */
  readonly language = new RequestLanguage();

  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
    private readonly options: ServiceClientOptions = {},
  ) {
    this.timeLimits = options.timeLimits ?? STANDARD_TIME_LIMITS;
  }

  async request(request: ServiceRequest): Promise<HttpOutcome> {
    const isTextBody = request.body?.kind === "text";
    const headers = [
      ...request.headers
        .filter(([name]) => !(request.body?.kind === "multipart" && name.toLowerCase() === "content-type"))
        .map(
          ([name, value]) =>
            [name, isTextBody && name.toLowerCase() === "content-type" ? withCharset(value) : value] as const,
        ),
      this.language.header,
    ];
    const wire = {
      url: this.baseUrl + request.path,
      method: request.method,
      headers,
      body: encodeBody(request.body),
    };
    const isUpload = request.body?.kind === "bytes" || request.body?.kind === "multipart";
    const isOfflineBefore = this.options.network?.isOnline() === false;
    const timeLimit = timeLimitSignal(isUpload ? this.timeLimits.uploadMs : this.timeLimits.callMs);
    let answer: Awaited<ReturnType<Transport>>;
    try {
      answer = await this.transport({ ...wire, signal: timeLimit.signal });
    } catch (error) {
      return this.failureOutcome(error, isOfflineBefore);
    } finally {
      timeLimit.stop();
    }
    // Never followed: a redirected upload would go again as a GET, its token along, perhaps to
    // another host, and that answer would be read as the upload's.
    if (answer.status >= 300 && answer.status < 400) {
      return { kind: "failure", error: new RedirectRefusedError(answer.status) };
    }
    const text = new TextDecoder("utf-8").decode(answer.bytes);
    const envelope = parseEnvelope(text);
    const retryAfter = answer.headers?.["retry-after"];
    const extra = retryAfter === undefined ? {} : { retryAfter };
    return envelope
      ? { kind: "envelope", status: answer.status, envelope, text, ...extra }
      : { kind: "text", status: answer.status, text, ...extra };
  }

  /**
   * A failure without an answer. Only with the page offline from before the call started, and
   * still offline, is a connection failure marked as never sent: the platform's word at the
   * failure alone proves nothing (the service may have stored the take before the link went).
   */
  private failureOutcome(error: unknown, isOfflineBefore: boolean): HttpOutcome {
    if (!isConnectionError(error)) return { kind: "failure", error: toError(error) };
    const isStillOffline = this.options.network?.isOnline() === false;
    return {
      kind: "connection",
      error: isOfflineBefore && isStillOffline ? new OfflineBeforeSendingError(error) : toError(error),
    };
  }
}

/**
 * Sends through the browser's fetch (the web app; the Android app calls the service through its
 * own VantuNative plugin instead). A redirect is not followed: the browser hands back an opaque
 * answer, which is refused.
 */
export const fetchTransport: Transport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body instanceof Uint8Array ? new Blob([request.body.slice()]) : request.body,
    cache: "no-store",
    redirect: "manual",
    ...(request.signal ? { signal: request.signal } : {}),
  });
  if (response.type === "opaqueredirect") throw new RedirectRefusedError(response.status);
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    // Headers lists its names in lower case.
    headers: Object.fromEntries(response.headers),
  };
};
