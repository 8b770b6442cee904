/*
 * Bundles a page, opens it in a real browser with Capacitor's bridge script and a scripted native
 * side, and compares the messages bound for native with expected URLs, headers and bytes. One
 * page, set up before the tests, serves them all; each test goes through send(), which replaces
 * the recorded calls, queues one answer and returns the outcome together with the calls. The
 * checks then look at the native end, the app's end or both. Calls and answers live on the page's
 * window, so sends must not overlap, and a test that reads the calls later must do so before the
 * next send.
 */
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  base64,
  FAKE_NATIVE,
  fromBase64,
  PLUGIN_HEADERS,
  SELFIE,
  TAKE,
  TOKEN,
  type NativeCall,
  type NativeRequest,
} from "./bridge/fakeNative";
import type { PlainOutcome, PlainRequest } from "./bridge/page";
import { launchBrowser } from "./harness";

// Capacitor's own bridge script, the one the Android app injects into its WebView, runs against
// a fake window.androidBridge that keeps every message bound for native and answers the plugin
// calls. The app's service client then sends each kind of request it makes, and the test checks
// what reached the native side.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; this one is needed only for its resolve().
 */
const require = createRequire(import.meta.url);
/**
 * Resolving the package's package.json gives its folder wherever it was installed, so the script
 * under test is the one from the installed Capacitor package.
 */
const bridgeScript = readFileSync(
  join(
    dirname(require.resolve("@capacitor/android/package.json")),
    "capacitor/src/main/assets/native-bridge.js",
  ),
  "utf8",
);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Neither job needs the other's result, so the browser starts while the page is being bundled.
  const [launched, bundle] = await Promise.all([
    launchBrowser(),
    build({
      entryPoints: [join(here, "bridge/page.ts")],
      bundle: true,
      format: "esm",
      target: "es2022",
      write: false,
      logLevel: "silent",
    }),
  ]);
  browser = launched;
  // With write: false esbuild hands the bundle back in memory, and one entry point makes its
  // script the first output. The check turns an empty result into a clear error instead of a page
  // that never becomes ready.
  const [output] = bundle.outputFiles;
  if (!output) throw new Error("the page bundle is empty");
  // The order of the scripts matters. Classic scripts run in document order, so the fake native
  // side stands before Capacitor's bridge looks for it, and the plugin headers follow the bridge.
  // The module script is deferred, so the app's code runs last and finds all three in place.
  const html =
    `<!doctype html><html><head><script>${FAKE_NATIVE}</script><script src="/native-bridge.js"></script>` +
    `<script>${PLUGIN_HEADERS}</script><script type="module" src="/page.js"></script></head><body></body></html>`;
  page = await browser.newPage();
  // The app's own origin inside the WebView; every file is answered here, nothing leaves the test.
  await page.route("https://localhost/**", (route) => {
    // Only the path decides the answer; a query string would make no difference.
    const path = new URL(route.request().url()).pathname;
    if (path === "/native-bridge.js")
      return route.fulfill({ contentType: "text/javascript", body: bridgeScript });
    if (path === "/page.js") return route.fulfill({ contentType: "text/javascript", body: output.text });
    // Any other path gets the HTML page, which is how the "/" opened below is answered.
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto("https://localhost/");
  // send() calls window.bridgeDrive, so the setup ends only when the page has it; otherwise the
  // first test could find it undefined.
  await page.waitForFunction(() => "bridgeDrive" in window);
}, 60_000);

afterAll(async () => {
  // If the setup failed before the browser was stored, the variable is still undefined, and the
  // optional call keeps that first error from being followed by a second one here.
  await browser?.close();
});

/** Sends one request through the app's transport; returns its outcome and what reached native. */
async function send(
  request: PlainRequest | { login: [string, string] },
  answer: unknown = { success: true, data: { status: 200, body: base64('{"Data":"ок"}') } },
  transport: "native" | "fetch" | "nativeShortLimits" = "native",
): Promise<{ outcome: PlainOutcome; calls: NativeCall[] }> {
  // The callback runs inside the page and sees none of this file's variables. Its inputs therefore
  // travel in the argument tuple, and the outcome and calls come back as serialized copies.
  return page.evaluate(
    async ([request, answer, transport]) => {
      const w = window as unknown as { nativeCalls: unknown[]; nativeAnswers: unknown[] };
      // Both lists are replaced on each send; calls left by an earlier test would otherwise be
      // counted in this one.
      w.nativeCalls = [];
      w.nativeAnswers = [answer];
      // A login has its own entry point and takes no transport, so the third argument of send()
      // has no effect on it.
      const outcome =
        "login" in request
          ? await window.bridgeDrive.login(...request.login)
          : await window.bridgeDrive.send(request, transport);
      // This is a snapshot taken when the outcome settles. A call that reaches native afterwards
      // is missing from it, which is why the time limit test reads window.nativeCalls again.
      return { outcome, calls: w.nativeCalls as NativeCall[] };
    },
    [request, answer, transport] as const,
  );
}

/** The one plugin call a request made, which must be the app's raw-byte request. */
function onlyRequest(calls: NativeCall[]): NativeRequest {
  // Comparing the whole list checks the count and the name at once: no call, a second call or a
  // call to another plugin fails here, and so the first element below is sure to exist.
  expect(calls.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(["VantuNative.request"]);
  return calls[0]!.options as NativeRequest;
}

describe("the app's requests through Capacitor's native bridge", () => {
  // Each row pairs a request as the page makes it with what native must receive. The rows cover
  // text, form, raw, empty and absent bodies, so a transport that treats one kind differently
  // fails under that row's name.
  it.each<{
    name: string;
    /**
     * The path is relative to the service's base: "/records/5" must reach native with "/v1" in
     * front of it, on the host and port of the expected URL.
     */
    request: PlainRequest | { login: [string, string] };
    method: string;
    url: string;
    /**
     * These are compared as ordered pairs, so a changed order or a repeated name fails too.
     * Accept-Language is left out of the rows because the check appends it.
     */
    headers: [string, string][];
    /**
     * The bytes expected once the base64 is undone; a request without a body must arrive as zero
     * bytes. In the login row the password is form-encoded: "н" becomes its two UTF-8 bytes
     * %D0%BD, the space becomes "+", and "&" becomes %26, so that it cannot start another field.
     */
    body: Uint8Array;
  }>([
    {
      name: "the login form",
      request: { login: ["99112233", "нууц үг&1"] },
      method: "POST",
      url: "https://service.example:8443/v1/login",
      headers: [["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"]],
      body: Buffer.from("phone=99112233&password=%D0%BD%D1%83%D1%83%D1%86+%D2%AF%D0%B3%261"),
    },
    {
      name: "the JSON sentence request",
      request: {
        method: "POST",
        path: "/users/7/next",
        headers: [
          ["Content-Type", "application/json; charset=utf-8"],
          ["apiToken", TOKEN],
        ],
        body: { kind: "text", text: '{"sentence_ids":[3,"ө"]}' },
      },
      method: "POST",
      url: "https://service.example:8443/v1/users/7/next",
      headers: [
        ["Content-Type", "application/json; charset=utf-8"],
        ["apiToken", TOKEN],
      ],
      body: Buffer.from('{"sentence_ids":[3,"ө"]}'),
    },
    {
      name: "the raw upload of a take",
      request: {
        method: "POST",
        path: "/users/7/records",
        headers: [
          ["Content-Type", "application/json"],
          ["sentence-id", "12"],
          ["apiToken", TOKEN],
        ],
        body: { kind: "bytes", bytes: [...TAKE] },
      },
      method: "POST",
      url: "https://service.example:8443/v1/users/7/records",
      headers: [
        ["Content-Type", "application/json"],
        ["sentence-id", "12"],
        ["apiToken", TOKEN],
      ],
      body: TAKE,
    },
    {
      name: "the upload of a take whose recording failed",
      request: {
        method: "POST",
        path: "/users/7/records",
        headers: [
          ["Content-Type", "application/json"],
          ["sentence-id", "12"],
          ["apiToken", TOKEN],
        ],
        body: { kind: "bytes", bytes: [] },
      },
      method: "POST",
      url: "https://service.example:8443/v1/users/7/records",
      headers: [
        ["Content-Type", "application/json"],
        ["sentence-id", "12"],
        ["apiToken", TOKEN],
      ],
      body: new Uint8Array(0),
    },
    {
      name: "a deletion",
      request: { method: "DELETE", path: "/records/5", headers: [["apiToken", TOKEN]] },
      method: "DELETE",
      url: "https://service.example:8443/v1/records/5",
      headers: [["apiToken", TOKEN]],
      body: new Uint8Array(0),
    },
    {
      name: "a GET",
      request: { method: "GET", path: "/users/7/duration", headers: [["apiToken", TOKEN]] },
      method: "GET",
      url: "https://service.example:8443/v1/users/7/duration",
      headers: [["apiToken", TOKEN]],
      body: new Uint8Array(0),
    },
  ])("hands $name to native byte for byte", async ({ request, method, url, headers, body }) => {
    // No answer is passed, so the default of send() applies: status 200 and a base64 JSON body,
    // which is where the envelope checked at the end comes from.
    const { outcome, calls } = await send(request);
    const sent = onlyRequest(calls);
    // Every call also names the app's language (Mongolian: the app's first), last.
    expect({ url: sent.url, method: sent.method, headers: sent.headers }).toEqual({
      url,
      method,
      headers: [...headers, ["Accept-Language", "mn"]],
    });
    // Both sides are copied into plain Uint8Arrays because some rows hold a Buffer, and the
    // matcher need not take that as equal to an array of another class with the same bytes.
    expect(new Uint8Array(fromBase64(sent.body))).toEqual(new Uint8Array(body));
    // The answer's bytes come back whole and are read as UTF-8.
    expect(outcome).toEqual({ kind: "envelope", status: 200, text: '{"Data":"ок"}' });
  });

  // The boundary is chosen when the form is encoded, so the body cannot be compared with fixed
  // bytes as in the table above. The test parses it again and compares the parts.
  it("hands the profile's multipart form with its selfie to native as the WebView encodes it", async () => {
    // The spaces around the age are deliberate test data: " 30 " must come out of the form
    // untrimmed. The register number and account name put Cyrillic text into the parts.
    const texts = [
      ["duplicated_phone", "99112233"],
      ["register_number", "УБ99112233"],
      ["age", " 30 "],
      ["gender", "2"],
      ["accent_id", "1"],
      ["bank_id", "4"],
      ["account_name", "Бат"],
      ["account_number", "5000"],
      ["type_id", "1"],
    ] as const;
    const { outcome, calls } = await send({
      method: "PUT",
      path: "/users/7",
      headers: [["apiToken", TOKEN]],
      body: {
        kind: "multipart",
        parts: [
          ...texts.map(([name, value]) => ({ name, value })),
          { name: "selfie", fileName: "test.png", contentType: "image/png", bytes: [...SELFIE] },
        ],
      },
    });
    const sent = onlyRequest(calls);
    expect(sent.method).toBe("PUT");
    // Content-Type comes last because it results from encoding the form and is not among the
    // caller's headers. The fixed order also justifies reading it at index 2 below.
    expect(sent.headers.map(([name]) => name)).toEqual(["apiToken", "Accept-Language", "Content-Type"]);
    expect(sent.headers[0]).toEqual(["apiToken", TOKEN]);
    const contentType = sent.headers[2]![1];
    // Without the boundary in this header the parser below could not split the body into parts.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Read back by an independent multipart parser (Node's own).
    const form = await new Response(new Uint8Array(fromBase64(sent.body)), {
      headers: { "content-type": contentType },
    }).formData();
    // FormData keeps the order of the parts, so positions can be checked: nine text fields first,
    // then the selfie at index 9.
    const entries = [...form.entries()];
    expect(entries.slice(0, 9).map(([name, value]) => [name, value])).toEqual(texts.map((pair) => [...pair]));
    // Nine texts and one file make ten; a part that was doubled or added would show here.
    expect(entries.map(([name]) => name)).toHaveLength(10);
    const [name, file] = entries[9]!;
    expect(name).toBe("selfie");
    // A part without a file name is parsed as a string. Throwing here reports that case plainly
    // and lets TypeScript treat the value as a File below.
    if (typeof file === "string") throw new Error("the selfie arrived as text");
    expect([file.name, file.type]).toEqual(["test.png", "image/png"]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(SELFIE);
    expect(outcome.kind).toBe("envelope");
  });

  // Native did get an answer, so success is true even for a 403. The status must come back as a
  // normal outcome instead of a rejection, with the unparsed body kept as text; the "ә" shows that
  // it is still decoded as UTF-8.
  it("passes on a status and body that are not JSON, whatever the status", async () => {
    const { outcome } = await send(
      { method: "GET", path: "/users/7", headers: [["apiToken", TOKEN]] },
      { success: true, data: { status: 403, body: base64("Forbidden: ә") } },
    );
    expect(outcome).toEqual({ kind: "text", status: 403, text: "Forbidden: ә" });
  });

  it("brings a throttled login's Retry-After from native to the login", async () => {
    const { outcome } = await send(
      { login: ["99112233", "x"] },
      // Names as an older or foreign native side might send them: not lower case, a number.
      {
        success: true,
        data: { status: 429, body: base64("Too many attempts."), headers: { "Retry-After": "120", Age: 5 } },
      },
    );
    // The header is found although its name is capitalized, and its value stays the string "120".
    // The numeric Age header neither breaks the login nor appears in the outcome.
    expect(outcome).toEqual({ kind: "text", status: 429, text: "Too many attempts.", retryAfter: "120" });
  });

  it("rejects as the plugin rejects, with the Java exception's class name as the code", async () => {
    const { outcome } = await send(
      { method: "GET", path: "/banks", headers: [] },
      {
        success: false,
        error: { message: "Failed to connect to service.example", code: "ConnectException" },
      },
    );
    // Only the code and message are pinned; the match leaves the outcome's other fields open. This
    // error carries no cause chain, unlike the rejections built for the uploads below.
    expect(outcome).toMatchObject({
      code: "ConnectException",
      message: "Failed to connect to service.example",
    });
  });

  it("shows why: Capacitor's patched fetch would have sent the take as {}", async () => {
    // The same take as in the raw upload row, sent through the page's fetch. The answer has the
    // shape CapacitorHttp gives, with headers and data, in place of the base64 body of the app's
    // own plugin.
    const { calls } = await send(
      {
        method: "POST",
        path: "/users/7/records",
        headers: [
          ["Content-Type", "application/json"],
          ["sentence-id", "12"],
          ["apiToken", TOKEN],
        ],
        body: { kind: "bytes", bytes: [...TAKE] },
      },
      { success: true, data: { status: 200, headers: {}, data: "" } },
      "fetch",
    );
    // The call goes to another plugin here, so onlyRequest() would reject it and the list is
    // checked directly.
    expect(calls.map((call) => `${call.pluginId}.${call.methodName}`)).toEqual(["CapacitorHttp.request"]);
    expect(calls[0]!.options).toMatchObject({ data: {}, dataType: "json" });
  });

  // The tests below share this upload and vary only the native answer or the time limits, so a
  // different outcome must come from those.
  const UPLOAD: PlainRequest = {
    method: "POST",
    path: "/users/7/records",
    headers: [
      ["Content-Type", "application/json"],
      ["sentence-id", "12"],
      ["apiToken", TOKEN],
    ],
    body: { kind: "bytes", bytes: [...TAKE] },
  };
  /** The plugin's rejection with its cause chain, as RequestRunner sends it. */
  const rejection = (code: string, ...causes: [string, string][]): unknown => ({
    success: false,
    error: {
      message: causes[0]?.[1] ?? code,
      code,
      data: { causes: causes.map(([type, message]) => ({ type, message })) },
    },
  });

  // Both TLS rows have an SSL exception on top, yet they must be told apart: the first has a
  // SocketException beneath it and counts as a connection failure, the second has a certificate
  // error and does not. The redirect row carries a success text in its body, but its status 302
  // must still make it a failure.
  it.each<{ name: string; answer: unknown; outcome: Partial<PlainOutcome> }>([
    {
      name: "a connection reset under TLS is a connection failure",
      answer: rejection(
        "SSLException",
        ["SSLException", "Read error: ssl=0x7b1c: I/O error during system call, Connection reset by peer"],
        ["SocketException", "Connection reset by peer"],
      ),
      outcome: { kind: "connection", code: "SSLException" },
    },
    {
      name: "an answer cut short is a connection failure",
      answer: rejection("IOException", [
        "IOException",
        "unexpected end of stream on https://service.example/...",
      ]),
      outcome: { kind: "connection", code: "IOException" },
    },
    {
      name: "a refused certificate stays another failure",
      answer: rejection(
        "SSLHandshakeException",
        ["SSLHandshakeException", "java.security.cert.CertPathValidatorException: Trust anchor not found."],
        ["CertPathValidatorException", "Trust anchor for certification path not found."],
      ),
      outcome: { kind: "failure", code: "SSLHandshakeException" },
    },
    {
      name: "a redirect handed back by native is refused, not read as saved",
      answer: { success: true, data: { status: 302, body: base64('{"Data":"Successfully added record."}') } },
      outcome: { kind: "failure" },
    },
  ])("the upload: $name", async ({ answer, outcome }) => {
    // A partial match, since the rows name only the fields that matter; the redirect row gives a
    // kind and no code.
    expect((await send(UPLOAD, answer)).outcome).toMatchObject(outcome);
  });

  it("ends an upload whose native side never answers at its time limit, on both sides", async () => {
    // The silent answer leaves the request open, so only a time limit can end it. The transport
    // with short limits makes that happen within the test's own time.
    const { outcome, calls } = await send(UPLOAD, { isSilent: true }, "nativeShortLimits");
    expect(outcome).toMatchObject({ kind: "connection", code: "TimeLimitError" });
    // The page's limit also ends the native call, by the id it was sent with: its work stops.
    await expect
      .poll(async () =>
        page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls.length),
      )
      .toBe(2);
    // Read from the page again, because the calls returned by send() may have been copied before
    // endRequest arrived.
    const all = await page.evaluate(() => (window as unknown as { nativeCalls: NativeCall[] }).nativeCalls);
    expect(all.map((call) => call.methodName)).toEqual(["request", "endRequest"]);
    const [request, end] = all;
    expect((request?.options as NativeRequest).url).toBe("https://service.example:8443/v1/users/7/records");
    // The id is the only option sent, and it must equal that of the upload; it is what ties the
    // end to one particular request.
    expect(end?.options).toEqual({ id: request?.options["id"] });
    // Only the first call of the earlier snapshot is checked, as the end call may or may not have
    // been in it yet.
    expect(calls[0]?.methodName).toBe("request");
  });
});
