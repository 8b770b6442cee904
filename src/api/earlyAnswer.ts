import { EARLY_REQUEST_GLOBAL } from "./earlyRequest";
import { RedirectRefusedError } from "./failure";
import { isJsonObject } from "./json";
import type { Transport, WireRequest } from "./http";

type Answer = Awaited<ReturnType<Transport>>;

/** A request the page sent before the app's code ran (see earlyRequest.ts), and its answer. */
export type EarlyRequest = {
  readonly url: string;
  readonly method: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
  /** The answer as the page read it: rejects as fetch does when no answer came. */
  readonly answer: Promise<unknown>;
};

function isHeaderList(value: unknown): value is readonly (readonly [string, string])[] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair: unknown) =>
        Array.isArray(pair) && pair.length === 2 && pair.every((part: unknown) => typeof part === "string"),
    )
  );
}

/** Takes the page's early request out of `scope` (the window), once; none when it left none. */
export function takeEarlyRequest(scope: object): EarlyRequest | undefined {
  const value: unknown = Reflect.get(scope, EARLY_REQUEST_GLOBAL);
  Reflect.deleteProperty(scope, EARLY_REQUEST_GLOBAL);
  if (!isJsonObject(value)) return undefined;
  const { url, method, headers, body, answer } = value;
  if (typeof url !== "string" || typeof method !== "string" || typeof body !== "string") return undefined;
  if (!isHeaderList(headers) || !(answer instanceof Promise)) return undefined;
  return { url, method, headers, body, answer: answer as Promise<unknown> };
}

function isSameRequest(early: EarlyRequest, request: WireRequest): boolean {
  return (
    early.url === request.url &&
    early.method === request.method &&
    early.body === request.body &&
    early.headers.length === request.headers.length &&
    early.headers.every(
      ([name, value], index) => request.headers[index]?.[0] === name && request.headers[index]?.[1] === value,
    )
  );
}

/** The page's answer as a transport's; throws for a redirect, as the fetch transport does. */
function transportAnswer(read: unknown): Answer {
  if (!isJsonObject(read)) throw new Error("the early answer was not read");
  const { status, isRedirect, headers, bytes } = read;
  if (typeof status !== "number" || !(bytes instanceof ArrayBuffer))
    throw new Error("the early answer was not read");
  if (isRedirect === true) throw new RedirectRefusedError(status);
  const named = isJsonObject(headers)
    ? Object.fromEntries(
        Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
      )
    : {};
  return { status, bytes: new Uint8Array(bytes), headers: named };
}

/** The answer, or the signal's reason once it aborts first. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/**
 * The transport, with the page's early request standing in for the app's first request when the
 * two are the same (address, method, headers in order, body): that request is then not sent
 * again, and its answer, often there already, is read at once. Any other first request goes out
 * as usual and the early answer is dropped: an answer to another request, or one given long
 * before, is never taken for a later one.
 */
export function withEarlyAnswer(transport: Transport, early: EarlyRequest | undefined): Transport {
  let offered = early;
  return async (request) => {
    const candidate = offered;
    offered = undefined;
    if (!candidate || !isSameRequest(candidate, request)) return transport(request);
    return transportAnswer(await untilAborted(candidate.answer, request.signal));
  };
}
