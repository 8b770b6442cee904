// The app's service client with its transports, bundled for a page that runs Capacitor's own
// native bridge against a fake Android side (see e2e/nativeBridge.test.ts).
import type { FormPart, HttpOutcome, RequestBody, ServiceRequest } from "../../src/api/http";
import { formPost } from "../../src/api/formEncoding";
import { createNativeTransport } from "../../src/api/nativeTransport";
import { fetchTransport, ServiceClient } from "../../src/api/serviceClient";
import { vantuNative } from "../../src/platform/vantuNative";

/** A request body in a form that crosses page.evaluate: byte arrays as number lists. */
export type PlainBody =
  | { kind: "text"; text: string }
  | { kind: "bytes"; bytes: number[] }
  | {
      /**
       * Parts carry no kind of their own; toBody tells a plain field from a file by the presence
       * of `value`.
       */
      kind: "multipart";
      parts: (
        | { name: string; value: string }
        | { name: string; fileName: string; contentType: string; bytes: number[] }
      )[];
    };

export type PlainRequest = Omit<ServiceRequest, "body"> & { body?: PlainBody };

/**
 * `status`, `text` and perhaps `retryAfter` come with an answer; `code` and `message` come with
 * the kinds "connection" and "failure".
 */
export type PlainOutcome = {
  kind: HttpOutcome["kind"];
  status?: number;
  text?: string;
  retryAfter?: string;
  code?: unknown;
  message?: string;
};

/**
 * Undoes the number lists of PlainBody: [79, 103] becomes a Uint8Array of two bytes. Text bodies
 * and an absent body pass through unchanged.
 */
function toBody(body: PlainBody | undefined): RequestBody | undefined {
  if (!body || body.kind === "text") return body;
  if (body.kind === "bytes") return { kind: "bytes", bytes: new Uint8Array(body.bytes) };
  const parts: FormPart[] = body.parts.map((part) =>
    "value" in part ? part : { ...part, bytes: new Uint8Array(part.bytes) },
  );
  return { kind: "multipart", parts };
}

function toPlain(outcome: HttpOutcome): PlainOutcome {
  if (outcome.kind === "connection" || outcome.kind === "failure") {
    // An Error need not have a `code`; it is then undefined here. Copying code and message into
    // plain fields spares the test from relying on how an Error object crosses page.evaluate.
    const code = (outcome.error as Error & { code?: unknown }).code;
    return { kind: outcome.kind, code, message: outcome.error.message };
  }
  const { kind, status, text, retryAfter } = outcome;
  // Leaves the `retryAfter` key out altogether when there is no value, so an outcome compared
  // strictly has no extra undefined field.
  return retryAfter === undefined ? { kind, status, text } : { kind, status, text, retryAfter };
}

const BASE_URL = "https://service.example:8443/v1";
const native = new ServiceClient(BASE_URL, createNativeTransport(vantuNative));
const viaFetch = new ServiceClient(BASE_URL, fetchTransport);
/** Short time limits, so that a native side that never answers ends the call at once. */
const nativeShortLimits = new ServiceClient(BASE_URL, createNativeTransport(vantuNative), {
  timeLimits: { callMs: 200, uploadMs: 400 },
});
/**
 * The keys are the names a test passes to `send` as its transport.
 */
const CLIENTS = { native, fetch: viaFetch, nativeShortLimits } as const;

const drive = {
  login: async (phone: string, password: string): Promise<PlainOutcome> =>
    toPlain(
      await native.request(
        formPost("/login", [
          ["phone", phone],
          ["password", password],
        ]),
      ),
    ),
  send: async (request: PlainRequest, transport: keyof typeof CLIENTS = "native"): Promise<PlainOutcome> => {
    const client = CLIENTS[transport];
    // `body` stands after the spread so that the rebuilt body replaces the plain one.
    return toPlain(await client.request({ ...request, body: toBody(request.body) }));
  },
};

declare global {
  interface Window {
    bridgeDrive: typeof drive;
  }
}
// Functions cannot be passed out of the page, so tests call these through the window inside
// page.evaluate.
window.bridgeDrive = drive;
