// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { takeEarlyRequest, withEarlyAnswer } from "./earlyAnswer";
import { earlyRequestScript } from "./earlyRequest";
import { RedirectRefusedError, TimeLimitError } from "./failure";
import type { Transport, WireRequest } from "./http";
import { nextSentence, sentenceIdsBody } from "./sentences";
import { fetchTransport, ServiceClient } from "./serviceClient";

/**
 * One local server plays both the page's origin and the service, so requests from the page script
 * and from the app arrive in the same place.
 */
let server: Server;
let origin: string;
/**
 * Holds what reached the server from either side, while `sent` in `countingTransport` holds just
 * what the app's transport was asked to send. The difference between the two is the page's early
 * request.
 */
const received: { url: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      // Recorded before answering, so the length used below starts at 1 and the first request of a
      // test gets "sentence 1".
      received.push({ url: request.url ?? "", body });
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ Data: { id: received.length, text: `sentence ${received.length}` } }));
    });
  });
  // Port 0 lets the system pick a free one, which is why the origin can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Emptied in place, since the server's handler keeps using this same array; the sentence numbers
// restart with it.
beforeEach(() => void (received.length = 0));

type Page = { window: Record<string, unknown>; fetched: string[] };

/** Runs the page script as the page does with a login stored: in a window of its own. */
function runPageScript(
  stored: Record<string, string>,
  { pageOrigin = origin, serviceUrl }: { pageOrigin?: string; serviceUrl?: string } = {},
): Page {
  const page: Page = { window: {}, fetched: [] };
  // Like the real `localStorage`, this gives null and not undefined for a key that is not stored.
  const storage = { getItem: (key: string): string | null => stored[key] ?? null };
  const url = new URL(pageOrigin);
  const location = { origin: url.origin, protocol: url.protocol, hostname: url.hostname };
  const fetchInPage = (address: string, init: RequestInit): Promise<Response> => {
    page.fetched.push(address);
    // The page's own origin is the test's server; any other address is only noted.
    return address.startsWith(origin) ? fetch(address, init) : Promise.resolve(new Response("{}"));
  };
  const script = `${earlyRequestScript(serviceUrl)};early();`;
  new Function("localStorage", "location", "fetch", "window", script)(
    storage,
    location,
    fetchInPage,
    page.window,
  );
  return page;
}

const LOGIN = { "CapacitorStorage.Token": "the-token", "CapacitorStorage.UserID": "7" };

/** The transport under the early answer, counting what it is asked to send. */
function countingTransport(): { transport: Transport; sent: WireRequest[] } {
  const sent: WireRequest[] = [];
  return {
    sent,
    // Sits beneath `withEarlyAnswer`, so a request answered from the early one never arrives here
    // and is not counted.
    transport: (request) => {
      sent.push(request);
      return fetchTransport(request);
    },
  };
}

function clientOf(page: Page, transport: Transport, base = `${origin}/v1`): ServiceClient {
  return new ServiceClient(base, withEarlyAnswer(transport, takeEarlyRequest(page.window)));
}

describe("the first sentence request the page sends before the app", () => {
  it.each([
    { name: "Mongolian, the start's language", language: undefined, header: "mn" },
    { name: "Kazakh, stored with the login", language: "KAZ", header: "kk" },
  ])("is the app's own first request, which the app takes up instead of sending it: $name", async (kase) => {
    const stored = { ...LOGIN, ...(kase.language ? { "CapacitorStorage.language": kase.language } : {}) };
    const page = runPageScript(stored);
    const { transport, sent } = countingTransport();
    const client = clientOf(page, transport);
    // The app's language has to equal the one the page script sent, or the early answer would be
    // passed over, as a later test shows.
    client.language.follow(() => kase.header as "mn" | "kk");
    const login = { userId: 7, token: "the-token" };
    const first = await nextSentence(client, login, sentenceIdsBody([], []));
    expect(first).toMatchObject({ kind: "sentence", record: { Data: { text: "sentence 1" } } });
    expect(sent).toEqual([]);
    // One request for both sides: the page sent it, and the app's first call with the same empty
    // list took its answer.
    expect(received).toEqual([{ url: "/v1/users/7/next", body: '{"sentence_ids":[]}' }]);
    // The next pass goes out as usual.
    await nextSentence(client, login, sentenceIdsBody([], [1]));
    // The early answer is used up, so this call passes through the transport: one sent by the app,
    // two received with the page's own.
    expect([sent.length, received.length]).toEqual([1, 2]);
  });

  it.each([
    { name: "no login stored", stored: {}, options: {} },
    {
      name: "a user id that is no integer",
      stored: { ...LOGIN, "CapacitorStorage.UserID": "7x" },
      options: {},
    },
    {
      name: "sentences kept from the last visit (the card shows one at once)",
      stored: { ...LOGIN, "CapacitorStorage.sentenceQueue": "{}" },
      options: {},
    },
    {
      name: "a page on plain HTTP off loopback",
      stored: LOGIN,
      options: { pageOrigin: "http://phone.example" },
    },
    {
      name: "a configured address on plain HTTP",
      stored: LOGIN,
      options: { serviceUrl: "http://10.0.0.2/v1" },
    },
  ])("is not sent with $name", ({ stored, options }) => {
    const page = runPageScript(stored, options);
    expect(page.fetched).toEqual([]);
    // With nothing left in the window, the app has no early request to take up and sends its first
    // one itself.
    expect(takeEarlyRequest(page.window)).toBeUndefined();
  });

  it.each([
    { name: "the page's own origin on HTTPS", options: { pageOrigin: "https://vantu.example" } },
    { name: "the configured address", options: { serviceUrl: "https://api.vantu.example/v1/" } },
  ])("goes to the address the app calls: $name", ({ options }) => {
    const page = runPageScript(LOGIN, options);
    const expected = options.serviceUrl ? "https://api.vantu.example/v1" : "https://vantu.example/v1";
    // These hosts are not the test's server, so the address is noted and nothing leaves the
    // machine. The configured address loses its trailing "/", which would otherwise give
    // "/v1//users".
    expect(page.fetched).toEqual([`${expected}/users/7/next`]);
  });
});

describe("the app's use of the early answer", () => {
  it.each([
    { name: "another body", body: sentenceIdsBody([], [4]), headerLanguage: "mn" as const },
    { name: "another language", body: sentenceIdsBody([], []), headerLanguage: "kk" as const },
  ])("leaves it for a first request with $name, and for every later one", async (kase) => {
    const page = runPageScript(LOGIN);
    const { transport, sent } = countingTransport();
    const client = clientOf(page, transport);
    client.language.follow(() => kase.headerLanguage);
    const login = { userId: 7, token: "the-token" };
    // The page asked with an empty list and in "mn", so this first request differs in its body or
    // its language and has to go out by itself.
    await nextSentence(client, login, kase.body);
    client.language.follow(() => "mn");
    // This one does match the early request, yet it is sent too: the first request decides, and an
    // answer passed over is not offered again. That makes two sent by the app and three received.
    await nextSentence(client, login, sentenceIdsBody([], []));
    expect(sent).toHaveLength(2);
    expect(received).toHaveLength(3);
  });

  it.each([
    {
      name: "no answer at all: a connection failure, as the app's own fetch",
      // Wrapped in a function so that the rejected promise is created inside its own test; as a
      // plain table value it would reject with nobody handling it.
      answer: (): Promise<unknown> => Promise.reject(new TypeError("Failed to fetch")),
      outcome: { kind: "connection", error: expect.any(TypeError) as unknown },
    },
    {
      name: "a redirect: refused",
      answer: (): Promise<unknown> =>
        Promise.resolve({ status: 0, isRedirect: true, headers: {}, bytes: new ArrayBuffer(0) }),
      outcome: { kind: "failure", error: expect.any(RedirectRefusedError) as unknown },
    },
    {
      name: "an answer past the call's time limit: ended by it",
      // This promise never settles, so nothing but the 50 ms `callMs` set below can end the call.
      answer: (): Promise<unknown> => new Promise(() => undefined),
      outcome: { kind: "connection", error: expect.any(TimeLimitError) as unknown },
    },
  ])("ends the request as the app's own would end on $name", async ({ answer, outcome }) => {
    // Address, method, language and body agree with the call made below. If they did not, the
    // client would send a request of its own and `received` would not stay empty.
    const request = {
      url: `${origin}/v1/x`,
      method: "POST",
      headers: [["Accept-Language", "mn"]],
      body: "{}",
    };
    const scope = { vantuEarlyRequest: { ...request, answer: answer() } };
    const client = new ServiceClient(
      `${origin}/v1`,
      withEarlyAnswer(fetchTransport, takeEarlyRequest(scope)),
      {
        timeLimits: { callMs: 50, uploadMs: 50 },
      },
    );
    const result = await client.request({
      method: "POST",
      path: "/x",
      headers: [],
      body: { kind: "text", text: "{}" },
    });
    expect(result).toMatchObject(outcome);
    // A failed early answer counts as the answer to the request: the client reports it and does
    // not quietly send the request again.
    expect(received).toEqual([]);
  });
});
