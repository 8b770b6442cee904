// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createNativeTransport } from "./nativeTransport";
import { isNeverSentError, TimeLimitError } from "./failure";
import type { HttpOutcome, ServiceRequest, Transport, WireRequest } from "./http";
import { fetchTransport, ServiceClient, withCharset, type TimeLimits } from "./serviceClient";

/**
 * One request as the local server received it. Node lower-cases the names in `headers`, so a test
 * looks up "apitoken" for a header sent as "apiToken"; `rawHeaders` keeps the sender's spelling
 * and order as one flat list of names and values.
 */
type Seen = {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  rawHeaders: string[];
  /**
   * Kept as raw bytes, so each test picks its own reading: UTF-8 for a text body, latin1 for a
   * multipart one, or byte by byte.
   */
  body: Buffer;
};

let server: Server;
let base: string;
/**
 * Shared by the tests of this file and not emptied between them. A test therefore reads the newest
 * entries right after its own awaited call, or compares counts from before and after it.
 */
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The entry is pushed once the whole body is in and before any answer is written, so a client
    // whose call has been answered finds its request already in `seen`.
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      });
      // The path carries the "/v1" that ends `base`: a client path of "/envelope" arrives here as
      // "/v1/envelope".
      const route = request.url ?? "";
      if (route === "/v1/envelope") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ Data: { text: "Сайн уу" } }));
      } else if (route === "/v1/plain") {
        response.writeHead(400, { "content-type": "text/plain" });
        response.end("Wrong phone or password.");
      } else if (route === "/v1/list") {
        // Sent without a content type: the body is valid JSON, but an array, which the client must
        // hand back as text rather than as an envelope.
        response.writeHead(200);
        response.end("[1,2]");
      } else if (route === "/v1/throttled") {
        response.writeHead(429, { "content-type": "text/plain", "Retry-After": "120" });
        response.end("Wrong phone or password.");
      } else if (route === "/v1/silent") {
        // Takes the request and never answers.
      } else if (route === "/v1/moved" || route === "/v1/moved-kept") {
        // Where it points answers with an envelope the upload would read as saved.
        response.writeHead(route === "/v1/moved" ? 302 : 307, { Location: "/v1/saved" });
        response.end();
      } else if (route === "/v1/saved") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ Data: "Successfully added record." }));
      } else if (route === "/v1/reset") {
        // Cuts the socket without a response, after the request has been read in full, so the
        // client loses the connection on a call the server did receive.
        request.socket.destroy();
      } else {
        response.writeHead(404);
        response.end("not found");
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `base` is set after this wait, and the tests build their clients inside their bodies, not
  // while the suites are being declared.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the "/silent" route leaves its requests
  // unanswered. Dropping the connections first keeps this hook from waiting on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Takes a free port from the system, then gives it up again; the URL is handed over only when the
 * probe has closed, so a connection to it is refused.
 */
function closedPortUrl(): Promise<string> {
  const probe = createServer();
  return new Promise((resolve) =>
    probe.listen(0, "127.0.0.1", () => {
      // Read while the probe still listens, because a closed server has no address.
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(`http://127.0.0.1:${port}/v1`));
    }),
  );
}

describe("content type charset", () => {
  // Text types without a charset gain one, a charset already there is kept in its own spelling,
  // and an image type stays as it is.
  it.each([
    ["application/x-www-form-urlencoded", "application/x-www-form-urlencoded; charset=utf-8"],
    ["application/json", "application/json; charset=utf-8"],
    ["application/json; charset=utf-8", "application/json; charset=utf-8"],
    ["text/plain;charset=UTF-8", "text/plain;charset=UTF-8"],
    ["image/png", "image/png"],
  ])("%s becomes %s", (given, sent) => {
    expect(withCharset(given)).toBe(sent);
  });
});

describe("service client over a real local server", () => {
  it("sends exactly the named headers in order, a text body as UTF-8 with its charset", async () => {
    const client = new ServiceClient(base, fetchTransport);
    const outcome = await client.request({
      method: "POST",
      path: "/envelope",
      headers: [
        ["Content-Type", "application/json"],
        ["apiToken", "tok"],
      ],
      body: { kind: "text", text: '{"a":"Ө"}' },
    });
    expect(outcome).toMatchObject({ kind: "envelope", status: 200, envelope: { Data: { text: "Сайн уу" } } });
    const request = seen.at(-1);
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.headers["apitoken"]).toBe("tok");
    // "Ө" takes two bytes in UTF-8, so the text matches only if the client encoded it that way.
    expect(request?.body.toString("utf8")).toBe('{"a":"Ө"}');
  });

  it("names the app's language on every call, through fetch and through the native plugin", async () => {
    const sent: { headers: readonly (readonly [string, string])[] }[] = [];
    const native = createNativeTransport({
      request: (options) => {
        sent.push({ headers: options.headers });
        return Promise.resolve({ status: 200, body: "", headers: {} });
      },
    });
    let language: "mn" | "kk" = "mn";
    for (const client of [new ServiceClient(base, fetchTransport), new ServiceClient(base, native)]) {
      // The client gets a function, not a value: changing `language` between the two calls is
      // enough to change the header, without following again.
      client.language.follow(() => language);
      language = "mn";
      await client.request({ method: "GET", path: "/envelope", headers: [["apiToken", "tok"]] });
      language = "kk";
      await client.request({ method: "GET", path: "/envelope", headers: [] });
    }
    // The native client's calls end in the stub and never reach this server, so the last two
    // entries are still those of the fetch client, although the loop has gone on since.
    expect(seen.slice(-2).map((request) => request.headers["accept-language"])).toEqual(["mn", "kk"]);
    // Compared whole, so this also fixes the place of the language header: after the caller's own
    // headers, with nothing else added.
    expect(sent.map((request) => request.headers)).toEqual([
      [
        ["apiToken", "tok"],
        ["Accept-Language", "mn"],
      ],
      [["Accept-Language", "kk"]],
    ]);
  });

  it("sends bytes unchanged and leaves a binary body's content type alone", async () => {
    const client = new ServiceClient(base, fetchTransport);
    // 255 cannot occur in UTF-8 text. Had the body passed through a string on its way, that byte
    // would arrive as the three bytes 239, 191, 189.
    const bytes = new Uint8Array([0, 255, 82, 73]);
    await client.request({
      method: "POST",
      path: "/envelope",
      headers: [
        ["Content-Type", "application/json"],
        ["sentence-id", "7"],
        ["apiToken", "tok"],
      ],
      body: { kind: "bytes", bytes },
    });
    const request = seen.at(-1);
    // The same type on a text body gains a charset; on bytes it must arrive as the caller wrote
    // it.
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["sentence-id"]).toBe("7");
    expect([...(request?.body ?? [])]).toEqual([0, 255, 82, 73]);
  });

  it.each([
    ["a plain-text refusal", "/plain", { kind: "text", status: 400, text: "Wrong phone or password." }],
    ["JSON that is not an object", "/list", { kind: "text", status: 200, text: "[1,2]" }],
    ["a missing page", "/nothing", { kind: "text", status: 404, text: "not found" }],
    [
      "a throttled login, with its Retry-After",
      "/throttled",
      { kind: "text", status: 429, text: "Wrong phone or password.", retryAfter: "120" },
    ],
  ])("%s is an answer, not a failure", async (_name, path, expected) => {
    const client = new ServiceClient(base, fetchTransport);
    // `toEqual` passes over properties that are undefined, so the rows without a "Retry-After"
    // need not mention `retryAfter`.
    expect(await client.request({ method: "GET", path, headers: [] })).toEqual(expected);
  });

  it("sorts a closed port and a reset socket as connection failures", async () => {
    const closed = new ServiceClient(await closedPortUrl(), fetchTransport);
    expect((await closed.request({ method: "GET", path: "/x", headers: [] })).kind).toBe("connection");
    const reset = new ServiceClient(base, fetchTransport);
    expect((await reset.request({ method: "GET", path: "/reset", headers: [] })).kind).toBe("connection");
  });

  it("sorts a failed TLS handshake as another failure", async () => {
    // Speaking TLS to a plain HTTP port fails in the handshake, not in the socket.
    const client = new ServiceClient(base.replace("http:", "https:"), fetchTransport);
    expect((await client.request({ method: "GET", path: "/envelope", headers: [] })).kind).toBe("failure");
  });

  it("sorts a transport's own error without a socket cause as another failure", async () => {
    const client = new ServiceClient(base, async (_request: WireRequest) => {
      throw new RangeError("bad header value");
    });
    expect((await client.request({ method: "GET", path: "/x", headers: [] })).kind).toBe("failure");
  });

  it("drops a caller's content type on a multipart body so the boundary is set for it", async () => {
    const client = new ServiceClient(base, fetchTransport);
    await client.request({
      method: "PUT",
      path: "/envelope",
      headers: [
        ["apiToken", "tok"],
        ["Content-Type", "application/json"],
      ],
      body: {
        kind: "multipart",
        parts: [
          { name: "age", value: "20" },
          { name: "selfie", fileName: "test.png", contentType: "image/png", bytes: new Uint8Array([1, 2]) },
        ],
      },
    });
    const request = seen.at(-1);
    // The boundary is made anew for each form, so only the start of the value can be checked.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into exactly one character, so the file's binary bytes cannot disturb
    // the search for the text around them.
    const body = request?.body.toString("latin1") ?? "";
    expect(body.indexOf('name="age"')).toBeLessThan(body.indexOf('name="selfie"; filename="test.png"'));
    expect(body).toContain("Content-Type: image/png");
  });
});

/**
 * An upload as the time limits see it: its body is bytes, so the longer limit applies. Tests that
 * need another route copy it with their own `path` and leave this object alone.
 */
const TAKE: ServiceRequest = {
  method: "POST",
  path: "/records",
  headers: [
    ["Content-Type", "application/json"],
    ["apiToken", "tok"],
  ],
  body: { kind: "bytes", bytes: new Uint8Array([82, 73, 70, 70]) },
};
/**
 * Has no body, so it falls under the shorter limit for calls.
 */
const SMALL_CALL: ServiceRequest = {
  method: "GET",
  path: "/users/7/duration",
  headers: [["apiToken", "tok"]],
};

describe("time limits and redirects over a real local server", () => {
  // Short limits, so that a silent service ends the call at once; the standard ones are 30 s and 120 s.
  const SHORT: TimeLimits = { callMs: 150, uploadMs: 300 };

  it.each([
    { name: "a small call", request: { ...SMALL_CALL, path: "/silent" }, limitMs: SHORT.callMs },
    { name: "an upload", request: { ...TAKE, path: "/silent" }, limitMs: SHORT.uploadMs },
  ])("$name to a silent service ends as a connection failure at its limit", async ({ request, limitMs }) => {
    const client = new ServiceClient(base, fetchTransport, { timeLimits: SHORT });
    const outcome = await client.request(request);
    // `limitMs` tells which limit ended the call: 150 for the small call, 300 for the upload.
    expect(outcome).toMatchObject({ kind: "connection", error: { name: "TimeLimitError", limitMs } });
    // The service may have the take: it is not kept for another try.
    if (outcome.kind === "connection") expect(isNeverSentError(outcome.error)).toBe(false);
  });

  it.each(["/moved", "/moved-kept"])("refuses the redirect of %s and never follows it", async (path) => {
    // Earlier tests may have left entries of their own, so the count before the call is what the
    // count after it must equal.
    const before = seen.filter((request) => request.url === "/v1/saved").length;
    const client = new ServiceClient(base, fetchTransport);
    const outcome = await client.request({ ...TAKE, path });
    expect(outcome).toMatchObject({ kind: "failure", error: { name: "RedirectRefusedError" } });
    expect(seen.filter((request) => request.url === "/v1/saved")).toHaveLength(before);
  });
});

describe("the time limit on any transport", () => {
  /** A native plugin that takes the call and never settles it, as a silent service would leave it. */
  const silentNative: Transport = createNativeTransport({ request: () => new Promise(() => undefined) });

  it.each([
    {
      name: "the native transport, small call",
      transport: silentNative,
      request: SMALL_CALL,
      limitMs: 30_000,
    },
    { name: "the native transport, upload", transport: silentNative, request: TAKE, limitMs: 120_000 },
  ])(
    "$name: ends as a connection failure at $limitMs ms, not before",
    async ({ transport, request, limitMs }) => {
      // Set before the request starts, so that the client's timer is made on the fake clock;
      // otherwise the upload row would take two real minutes.
      vi.useFakeTimers();
      try {
        let outcome: HttpOutcome | undefined;
        // Not awaited, since the call cannot end until the clock is moved below; `outcome` stays
        // undefined for as long as it is pending.
        void new ServiceClient(base, transport).request(request).then((ended) => (outcome = ended));
        // The async form also lets pending promises run, which the transport needs because it
        // awaits the body before it calls the plugin. For the small call this stops at 29,999 ms,
        // and the next step reaches 30,000.
        await vi.advanceTimersByTimeAsync(limitMs - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome).toMatchObject({ kind: "connection" });
        // For any other kind the expression is false, which is no instance of the class, so the
        // check fails instead of being skipped.
        expect(outcome?.kind === "connection" && outcome.error).toBeInstanceOf(TimeLimitError);
      } finally {
        // Runs even when an expectation fails, so the fake clock does not leak into later tests.
        vi.useRealTimers();
      }
    },
  );

  it("refuses a redirect the native side hands back as its status", async () => {
    const native = createNativeTransport({
      // The plugin's body is base64, hence `btoa`. Decoded, it is the envelope of a saved upload,
      // so only the 302 can make the client refuse it.
      request: () => Promise.resolve({ status: 302, body: btoa('{"Data":"Successfully added record."}') }),
    });
    expect(await new ServiceClient(base, native).request(TAKE)).toMatchObject({ kind: "failure" });
  });
});

describe("a failure that never left the phone", () => {
  /** A transport that fails as a browser offline does, and a network that can change meanwhile. */
  function offlineCase(isOnlineBefore: boolean, isOnlineAtFailure: boolean) {
    // Changed inside the transport, between the client's call and the rejection, so a look at the
    // network before sending and one after the failure can differ.
    let isOnline = isOnlineBefore;
    const network = { isOnline: () => isOnline };
    const transport: Transport = async () => {
      isOnline = isOnlineAtFailure;
      throw new TypeError("Failed to fetch");
    };
    return new ServiceClient(base, transport, { network });
  }

  // Only a phone offline at both moments proves that nothing was sent; a single online moment
  // leaves it open whether the service has the take.
  it.each([
    { name: "offline before and at the failure", before: false, atFailure: false, isNeverSent: true },
    {
      name: "online before, offline at the failure (the take may be stored)",
      before: true,
      atFailure: false,
      isNeverSent: false,
    },
    {
      name: "offline before, online again at the failure",
      before: false,
      atFailure: true,
      isNeverSent: false,
    },
    { name: "online throughout", before: true, atFailure: true, isNeverSent: false },
  ])("$name: never sent $isNeverSent", async ({ before, atFailure, isNeverSent }) => {
    const outcome = await offlineCase(before, atFailure).request(TAKE);
    expect(outcome.kind).toBe("connection");
    // The condition only narrows the type: the expectation above has already failed the test for
    // any other kind.
    if (outcome.kind === "connection") expect(isNeverSentError(outcome.error)).toBe(isNeverSent);
  });
});
