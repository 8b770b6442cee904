import { base64ToBytes, bytesToBase64 } from "../encoding/base64";
import type { VantuNativePlugin } from "../platform/vantuNative";
import type { Transport, WireRequest } from "./http";

/**
 * A body as bytes, and the content type a multipart form brings with it. A form is serialised by
 * the WebView itself, exactly as its fetch would send it, boundary included.
 */
async function bodyBytes(body: WireRequest["body"]): Promise<{ bytes: Uint8Array; formType?: string }> {
  if (body === undefined) return { bytes: new Uint8Array(0) };
  if (typeof body === "string") return { bytes: new TextEncoder().encode(body) };
  if (body instanceof Uint8Array) return { bytes: body };
  const response = new Response(body);
  const formType = response.headers.get("content-type") ?? undefined;
  return { bytes: new Uint8Array(await response.arrayBuffer()), formType };
}

/**
 * The answer's headers as the native side sent them, read as outside input: names lower-cased
 * (values of names that then meet are joined with ", "), values that are not text dropped.
 * Undefined when the native side sent no headers object (an older app build).
 */
function headersFromNative(sent: unknown): Record<string, string> | undefined {
  if (typeof sent !== "object" || sent === null || Array.isArray(sent)) return undefined;
  // A Map, so names such as "constructor" or "__proto__" are only names.
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(sent)) {
    if (typeof value !== "string") continue;
    const key = name.toLowerCase();
    const earlier = headers.get(key);
    headers.set(key, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return Object.fromEntries(headers);
}

/**
 * The call's promise, rejected with the signal's reason once the signal aborts; `onAbort` tells
 * the native side, which then stops the call's work.
 */
function untilAborted<T>(call: Promise<T>, signal: AbortSignal | undefined, ended: () => void): Promise<T> {
  if (!signal) return call;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      ended();
      reject(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    };
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    call.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Sends through the app's native plugin: every body crosses to native as its exact bytes, under
 * whatever content type the call names (Capacitor's patched fetch would turn a binary body
 * labelled JSON into text or "{}"), and the answer's bytes come back untouched. Native HTTP
 * also spares the service cross-origin rules. A failure rejects as the plugin rejects: an error
 * whose `code` is the Java exception's class name and whose `data.causes` lists its cause chain
 * ({ type, message }, the outer one first), which tells a connection lost under TLS apart.
 * The native side has its own limits (connect 15 s, each read and each write 60 s); the page's
 * time limit ends the call on both sides: the plugin stops its work, and a request it has not
 * connected yet is never sent.
 */
export function createNativeTransport(
  plugin: Pick<VantuNativePlugin, "request"> & Partial<Pick<VantuNativePlugin, "endRequest">>,
): Transport {
  let calls = 0;
  return async (request) => {
    const id = `call-${++calls}`;
    const { bytes, formType } = await bodyBytes(request.body);
    const headers = formType
      ? [...request.headers, ["Content-Type", formType] as const]
      : request.headers.map(([name, value]) => [name, value] as const);
    const answer = await untilAborted(
      plugin.request({ url: request.url, method: request.method, headers, body: bytesToBase64(bytes), id }),
      request.signal,
      // An older native side has no endRequest: its call finishes on its own.
      () => void plugin.endRequest?.({ id }).catch(() => undefined),
    );
    const answerHeaders = headersFromNative(answer.headers);
    return {
      status: answer.status,
      bytes: base64ToBytes(answer.body),
      ...(answerHeaders ? { headers: answerHeaders } : {}),
    };
  };
}
