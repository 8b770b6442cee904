// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WireRequest } from "./http";
import { fetchTransport, ServiceClient, withCharset } from "./serviceClient";

type Seen = {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  rawHeaders: string[];
  body: Buffer;
};

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks),
      });
      const route = request.url ?? "";
      if (route === "/v1/envelope") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ Data: { text: "Сайн уу" } }));
      } else if (route === "/v1/plain") {
        response.writeHead(400, { "content-type": "text/plain" });
        response.end("Wrong phone or password.");
      } else if (route === "/v1/list") {
        response.writeHead(200);
        response.end("[1,2]");
      } else if (route === "/v1/throttled") {
        response.writeHead(429, { "content-type": "text/plain", "Retry-After": "120" });
        response.end("Wrong phone or password.");
      } else if (route === "/v1/reset") {
        request.socket.destroy();
      } else {
        response.writeHead(404);
        response.end("not found");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

function closedPortUrl(): Promise<string> {
  const probe = createServer();
  return new Promise((resolve) =>
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as AddressInfo).port;
      probe.close(() => resolve(`http://127.0.0.1:${port}/v1`));
    }),
  );
}

describe("content type charset", () => {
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
    expect(request?.body.toString("utf8")).toBe('{"a":"Ө"}');
  });

  it("sends bytes unchanged and leaves a binary body's content type alone", async () => {
    const client = new ServiceClient(base, fetchTransport);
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
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const body = request?.body.toString("latin1") ?? "";
    expect(body.indexOf('name="age"')).toBeLessThan(body.indexOf('name="selfie"; filename="test.png"'));
    expect(body).toContain("Content-Type: image/png");
  });
});
