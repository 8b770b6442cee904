import { isConnectionError, toError } from "./failure";
import { isJsonObject } from "./json";
import type { Envelope, HttpOutcome, RequestBody, ServiceRequest, Transport, WireRequest } from "./http";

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
 * The one way to call the voice-collection service. Sends exactly the headers a call names (a
 * text body's content type gains its charset), reads the body as UTF-8, and never sets a
 * time-out nor retries.
 */
export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
  ) {}

  async request(request: ServiceRequest): Promise<HttpOutcome> {
    const isTextBody = request.body?.kind === "text";
    const headers = request.headers
      .filter(([name]) => !(request.body?.kind === "multipart" && name.toLowerCase() === "content-type"))
      .map(
        ([name, value]) =>
          [name, isTextBody && name.toLowerCase() === "content-type" ? withCharset(value) : value] as const,
      );
    const wire: WireRequest = {
      url: this.baseUrl + request.path,
      method: request.method,
      headers,
      body: encodeBody(request.body),
    };
    let answer: Awaited<ReturnType<Transport>>;
    try {
      answer = await this.transport(wire);
    } catch (error) {
      return isConnectionError(error)
        ? { kind: "connection", error: toError(error) }
        : { kind: "failure", error: toError(error) };
    }
    const text = new TextDecoder("utf-8").decode(answer.bytes);
    const envelope = parseEnvelope(text);
    const retryAfter = answer.headers?.["retry-after"];
    const extra = retryAfter === undefined ? {} : { retryAfter };
    return envelope
      ? { kind: "envelope", status: answer.status, envelope, text, ...extra }
      : { kind: "text", status: answer.status, text, ...extra };
  }
}

/** Sends through fetch; inside the Android app Capacitor routes fetch through native HTTP. */
export const fetchTransport: Transport = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]): [string, string] => [name, value]),
    body: request.body instanceof Uint8Array ? new Blob([request.body.slice()]) : request.body,
    cache: "no-store",
  });
  return {
    status: response.status,
    bytes: new Uint8Array(await response.arrayBuffer()),
    // Headers lists its names in lower case.
    headers: Object.fromEntries(response.headers),
  };
};
