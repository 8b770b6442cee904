/*
 * Sends a table of requests through the app's Java exchange class to a local Node server and
 * compares both directions byte for byte. The setup hook does all the work: it starts the server,
 * compiles the Java sources with two drivers, feeds the first driver one line per request on
 * stdin, and then runs the second for the request runner's scenarios. What the server received is
 * kept by URL, what the first driver printed by position, and the runner's results by scenario
 * name. The tests only read these three stores, so the order of the table and the uniqueness of
 * its paths matter.
 */
import { execFile,spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync,rmSync,writeFileSync } from "node:fs";
import { createServer,type IncomingMessage,type Server,type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname,join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll,beforeAll,describe,expect,it } from "vitest";
import { DRIVER,RUNNER_DRIVER } from "./javaDrivers";

// The app's native byte writer is plain java.net, so a JDK compiles and runs it as it is. A small
// driver sends each request through it to a local Node server, which keeps what arrived and
// answers with bytes of its own; the driver prints what the app's plugin would hand back.

const here = dirname(fileURLToPath(import.meta.url));
const javaDir = join(here, "../../android/app/src/main/java/com/kestrav/vantu");
const exchangeSources = ["RawHttpExchange.java", "RequestRunner.java"].map((name) => join(javaDir, name));
const hasJdk = ["javac", "java"].every((tool) => spawnSync(tool, ["-version"]).status === 0);
const run = promisify(execFile);


/**
 * rawHeaders is Node's flat list of alternating names and values, with the spelling and order in
 * which they were sent.
 */
type Arrival = { method: string; url: string; rawHeaders: string[]; body: Buffer };
/** headers: more of them, a list sending one name more than once. */
type Reply = { status: number; type?: string; headers?: Record<string, string | string[]>; body: Buffer };
/**
 * A request together with the answer the server is to give it. The headers are pairs, not an
 * object, so that their order can be checked.
 */
type Request = { path: string; method: string; headers: [string, string][]; body: Buffer; reply: Reply };
/**
 * Either an answer or a failure; the tests tell them apart by whether a body is present.
 */
type Outcome = { status: number; body: Buffer; headers: Record<string, string> } | { failure: string };

/** A WAV head and samples whose bytes are not valid UTF-8: 0x80, 0xFF, a lone lead byte, a NUL. */
const TAKE = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x24, 0x80, 0, 0, 0xff, 0xfe, 0xc3, 0x00, 0xe2])]);
const TOKEN = "c2VjcmV0-token_1";
/** Large enough to take many reads and writes of the exchange's buffer. */
const LONG_TAKE = randomBytes(300_000);
const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

/**
 * Paths must be unique, since the server finds its reply and stores the arrival by the full URL.
 * The query counts: "/v1/records?lang=mn" and "/v1/records" are two entries. A case's position is
 * also the position of its outcome.
 */
const CASES: { name: string; request: Request }[] = [
  {
    name: "an upload of bytes labelled JSON, answered with bytes that are not UTF-8",
    request: {
      path: "/v1/records?lang=mn",
      method: "POST",
      headers: [
        ["Authorization", `Bearer ${TOKEN}`],
        ["Content-Type", "application/json"],
        ["X-Take-Length", String(TAKE.length)],
      ],
      body: TAKE,
      reply: { status: 200, type: "application/octet-stream", body: Buffer.from([0xff, 0x00, 0x80, 0xc3]) },
    },
  },
  {
    name: "a long take, both ways",
    request: {
      path: "/v1/echo",
      method: "PUT",
      headers: [["Content-Type", "audio/ogg"]],
      body: LONG_TAKE,
      reply: { status: 200, type: "audio/ogg", body: LONG_TAKE },
    },
  },
  {
    name: "a missing page, whose refusal body still comes back",
    request: {
      path: "/v1/users/7",
      method: "GET",
      headers: [["Authorization", `Bearer ${TOKEN}`]],
      body: Buffer.alloc(0),
      reply: { status: 404, type: "application/json", body: json({ Error: "Recording not found." }) },
    },
  },
  {
    name: "a throttled login, whose Retry-After comes back",
    request: {
      path: "/v1/login",
      method: "POST",
      headers: [["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"]],
      body: Buffer.from("phone=99112233&password=x"),
      reply: {
        status: 429,
        type: "application/json",
        headers: { "Retry-After": "120", "X-Note": ["first", "second"] },
        body: json({ Error: "Too many attempts." }),
      },
    },
  },
  {
    name: "a deletion",
    request: {
      path: "/v1/records/12",
      method: "DELETE",
      headers: [["Authorization", `Bearer ${TOKEN}`]],
      body: Buffer.alloc(0),
      reply: { status: 200, type: "application/json", body: json({ Data: "deleted" }) },
    },
  },
  {
    name: "an upload whose take is empty, still sent as a POST with a body",
    request: {
      path: "/v1/records",
      method: "POST",
      headers: [["Content-Type", "application/json"]],
      body: Buffer.alloc(0),
      reply: { status: 500, body: Buffer.alloc(0) },
    },
  },
];

/** The request as one tab-separated line for the driver. */
function driverLine(url: string, request: Pick<Request, "method" | "headers" | "body">): string {
  // Base64 contains neither tabs nor line breaks, so any body fits in one field, and an empty body
  // becomes an empty field. Header names and values go in as they are and must contain neither.
  return [url, request.method, request.body.toString("base64"), ...request.headers.flat()].join("\t");
}

/**
 * Reads one line of the driver's output. A status of 200, the field "/wCAww==" and the pair
 * "content-length", "4" become status 200, the bytes ff 00 80 c3 and one header.
 */
function parseOutcome(line: string): Outcome {
  const [head, rest = "", ...pairs] = line.split("\t");
  // A failure has "!" where the status would be, followed by the exception's class name.
  if (head === "!") return { failure: rest };
  const headers: Record<string, string> = {};
  // Names and values alternate, hence the step of two; the bound leaves out a last name that has
  // no value.
  for (let i = 0; i + 1 < pairs.length; i += 2) headers[pairs[i]!] = pairs[i + 1]!;
  return { status: Number(head), body: Buffer.from(rest, "base64"), headers };
}

/** The values of the named headers in the order they arrived, other headers left out. */
function sentHeaders(rawHeaders: string[], names: string[]): [string, string][] {
  // Header names are matched without regard to case but returned as they were sent, so a
  // comparison with the result also checks their spelling.
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  const pairs: [string, string][] = [];
  // With "Host", "a", "Content-Length", "13" in the list and "content-length" wanted, the result
  // is the single pair ["Content-Length", "13"]. A header sent twice gives two pairs.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const [name = "", value = ""] = rawHeaders.slice(i, i + 2);
    if (wanted.has(name.toLowerCase())) pairs.push([name, value]);
  }
  return pairs;
}

const NO_JDK = "skipped: no javac and java on PATH, so RawHttpExchange.java was not compiled and run";
// Printed when the module loads, so a run without a JDK says why these checks did not take place.
if (!hasJdk) console.warn(`The Android app's byte writer: ${NO_JDK}.`);

describe.skipIf(!hasJdk)(`the Android app's byte writer (RawHttpExchange)${hasJdk ? "" : ` ${NO_JDK}`}`, () => {
  // Keyed by URL with the query; a second request to the same URL replaces the first.
  const arrivals = new Map<string, Arrival>();
  let server: Server;
  let origin: string;
  let refusedUrl: string;
  // One entry for each line given to the driver, in the same order: the cases first, then the
  // refused connection.
  let outcomes: Outcome[];
  /** The runner driver's lines by scenario name: [kind, code or status, causes or location]. */
  const runnerLines = new Map<string, string[]>();
  // Counted separately because the map of arrivals keeps one entry per URL and would hide a second
  // request.
  let silentArrivals = 0;
  let workDir: string;

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A request is recorded only once its whole body has arrived, so an upload cut off midway
      // leaves no arrival.
      request.on("end", () => {
        const url = request.url ?? "";
        if (url === "/v1/silent") silentArrivals++;
        arrivals.set(url, {
          method: request.method ?? "",
          url,
          rawHeaders: request.rawHeaders,
          body: Buffer.concat(chunks),
        });
        // A service that took the request and never answers.
        if (url === "/v1/silent") return;
        if (url === "/v1/moved") {
          response.writeHead(302, { Location: "/v1/moved-here", "Content-Length": 0 });
          response.end();
          return;
        }
        // A path outside the table gets a 400 but is still recorded, which is how a followed
        // redirect would be noticed.
        const unknown: Reply = { status: 400, body: Buffer.alloc(0) };
        const reply = CASES.find((entry) => entry.request.path === url)?.request.reply ?? unknown;
        // Content-Length is spread in last, so a case's own headers cannot replace the true
        // length. A reply without a type sends no Content-Type at all.
        response.writeHead(reply.status, {
          ...(reply.type ? { "Content-Type": reply.type } : {}),
          ...reply.headers,
          "Content-Length": reply.body.length,
        });
        response.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // A port that was just open and is closed now refuses the connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // The port has to be read while the server still listens; after the close there is no address
    // to ask for.
    refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/v1/records`;
    // Waiting for the close to complete makes sure the port no longer accepts when the driver
    // tries it.
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    workDir = mkdtempSync(join(tmpdir(), "raw-http-exchange-"));
    const driverSource = join(workDir, "ExchangeDriver.java");
    writeFileSync(driverSource, DRIVER);
    const runnerSource = join(workDir, "RunnerDriver.java");
    writeFileSync(runnerSource, RUNNER_DRIVER);
    const classes = join(workDir, "classes");
    await run("javac", ["-encoding", "UTF-8", "-d", classes, ...exchangeSources, driverSource, runnerSource]);

    // The refused connection goes last, so its outcome sits at index CASES.length and the cases
    // keep their own indexes.
    const lines = [
      ...CASES.map(({ request }) => driverLine(origin + request.path, request)),
      driverLine(refusedUrl, { method: "GET", headers: [], body: Buffer.alloc(0) }),
    ];
    // Started without the promise wrapper because the requests are written to its stdin. The long
    // take's 300,000 bytes come back as 400,000 base64 characters, and going over maxBuffer would
    // kill the child, so the limit leaves ample room.
    const child = execFile("java", ["-cp", classes, "com.kestrav.vantu.ExchangeDriver"], {
      maxBuffer: 16 * 1024 * 1024,
    });
    const stdout: string[] = [];
    child.stdout?.on("data", (chunk: string) => stdout.push(chunk));
    const stderr: string[] = [];
    child.stderr?.on("data", (chunk: string) => stderr.push(chunk));
    child.stdin?.end(lines.join("\n") + "\n");
    // The close event comes after the output streams have ended, whereas exit may come while
    // output is still pending. The code is null when a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    if (code !== 0) throw new Error(`the driver failed (${code}): ${stderr.join("")}`);
    // Outcomes are matched to requests by position alone, so the driver must print exactly one
    // line for each line it reads.
    outcomes = stdout.join("").trimEnd().split("\n").map(parseOutcome);

    // The runner's scenarios take the server's origin as their argument. The 90 s limit ends a
    // hanging driver before the hook's 120 s do.
    const runner = await run("java", ["-cp", classes, "com.kestrav.vantu.RunnerDriver", origin], {
      timeout: 90_000,
    });
    for (const line of runner.stdout.trimEnd().split("\n")) {
      // A line with "redirect", "answer", "302" and "/v1/moved-here" is stored under "redirect"
      // with the other three as its fields.
      const [name = "", ...fields] = line.split("\t");
      runnerLines.set(name, fields);
    }
  }, 120_000);

  afterAll(async () => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    // The silent path leaves requests unanswered, and close waits for open connections, so they
    // are cut first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  // The index is carried along because outcomes are looked up by position, while arrivals are
  // looked up by path.
  it.each(CASES.map((entry, index) => ({ ...entry, index })))(
    "$name: the service gets the exact request, the app the exact answer",
    ({ request, index }) => {
      const arrival = arrivals.get(request.path);
      expect(arrival, "the request reached the server").toBeDefined();
      // The expectation above has already failed in this case; the return narrows the type for the
      // lines below.
      if (!arrival) return;
      expect(arrival.method).toBe(request.method);
      // Compared as a boolean with a message, so a mismatch in the long take does not print a diff
      // of 300,000 bytes.
      expect(arrival.body.equals(request.body), "the body's bytes arrived unchanged").toBe(true);
      // Checks names, values, order and repetition of the headers that were asked for. Others that
      // the Java side adds, such as Host, are filtered out.
      expect(sentHeaders(arrival.rawHeaders, request.headers.map(([name]) => name))).toEqual(request.headers);
      const length = sentHeaders(arrival.rawHeaders, ["Content-Length"]);
      // A POST with an empty body must still declare a length of 0, while GET and DELETE must
      // declare none.
      if (request.method === "POST" || request.method === "PUT") {
        expect(length).toEqual([["Content-Length", String(request.body.length)]]);
      } else {
        expect(length, "a request without a body declares none").toEqual([]);
      }

      const outcome = outcomes[index];
      expect(outcome).toMatchObject({ status: request.reply.status });
      // A failure has no body and has already been rejected by the status check; this narrows the
      // union for the compiler.
      if (!outcome || !("body" in outcome)) return;
      expect(outcome.body.equals(request.reply.body), "the answer's bytes came back unchanged").toBe(true);
      expect(outcome.headers).toMatchObject({ "content-length": String(request.reply.body.length) });
      const names = Object.keys(outcome.headers);
      expect(names, "names in lower case").toEqual(names.map((name) => name.toLowerCase()));
    },
  );

  it("hands back the answer's headers under lower-case names, a repeated one joined in order", () => {
    const index = CASES.findIndex(({ request }) => request.reply.status === 429);
    // A partial match, since Node adds headers of its own, such as Date. The two X-Note values
    // must come back as "first, second".
    expect(outcomes[index]).toMatchObject({
      status: 429,
      headers: { "retry-after": "120", "x-note": "first, second", "content-type": "application/json" },
    });
  });

  it("reports a refused connection with the Java exception's class name", () => {
    expect(outcomes[CASES.length]).toEqual({ failure: "ConnectException" });
  });

  it.each([
    {
      name: "silent",
      why: "a service that accepts and never answers ends in a time-out, a connection failure",
      expected: ["failure", "SocketTimeoutException"],
    },
    {
      name: "redirect",
      why: "a redirect comes back as it is, and is not followed",
      expected: ["answer", "302", "/v1/moved-here"],
    },
    {
      name: "tls reset",
      why: "a connection reset under TLS names its cause",
      expected: [
        "failure",
        "SSLException",
        "SSLException: Read error: ssl=0x7b1c: I/O error during system call, Connection reset by peer" +
          " | SocketException: Connection reset by peer",
      ],
    },
    {
      name: "cut answer",
      why: "a bare IOException keeps its message",
      expected: ["failure", "IOException", "IOException: unexpected end of stream on http://10.0.0.2:8443/..."],
    },
    {
      name: "out of memory",
      why: "an error, not an exception, still settles the call",
      expected: ["failure", "OutOfMemoryError"],
    },
    {
      name: "hand-over out of memory",
      why: "an answer that cannot be handed over settles the call as a failure",
      expected: ["failure", "OutOfMemoryError"],
    },
    {
      name: "cut by destroy",
      why: "a call in flight when the activity goes ends at once",
      expected: ["failure", "SocketException"],
    },
    {
      name: "after destroy",
      why: "a call after the activity went is refused, not run and not thrown",
      expected: ["failure", "RejectedExecutionException"],
    },
  ])("the request runner, $name: $why", ({ name, expected }) => {
    // Only as many fields as the row lists are compared: two entries check the kind and the code,
    // while a third also pins the redirect's location or the chain of causes.
    expect(runnerLines.get(name)?.slice(0, expected.length)).toEqual(expected);
  });

  it("sends the redirected upload once, and never to where the redirect points", () => {
    expect(arrivals.get("/v1/moved")?.method).toBe("POST");
    // Had the redirect been followed, the server would have recorded this path, even though no
    // case lists it.
    expect(arrivals.has("/v1/moved-here")).toBe(false);
    // The short-limit call and the one cut by the activity's end: each reached the service once.
    expect(silentArrivals).toBe(2);
  });
});
