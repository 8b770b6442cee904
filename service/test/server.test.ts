/*
 * Exercises the service from outside in two ways. The first group starts one app in-process with a
 * stub client folder and sends it injected requests, checking the log, error answers, static files
 * and CORS. Those tests share the app and its log, and the logging test counts request lines from
 * the app's start, so it has to run before the others. The second group runs the real entry point
 * as a child process, fetches from it, then signals it and checks how it exits.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FORM,
  formBody,
  makeTempDir,
  makeWav,
  newPhone,
  register,
  startTestApp,
  upload,
  type TestApp,
} from "./helpers";

const ROOT = path.resolve(__dirname, "../..");

describe("HTTP surface", () => {
  let t: TestApp;
  beforeAll(async () => {
    const dataDir = makeTempDir();
    const clientDir = path.join(dataDir, "client");
    fs.mkdirSync(clientDir);
    fs.writeFileSync(path.join(clientDir, "index.html"), "<!doctype html><title>Vantu</title>");
    fs.writeFileSync(path.join(clientDir, "app.js"), "console.log('vantu')");
    t = await startTestApp({ clientDir }, dataDir);
  });
  afterAll(async () => {
    await t.close();
  });

  it("never logs a token, a password or a phone number, and logs one line per request", async () => {
    const phone = newPhone();
    const account = await register(t.app, phone, "pass-word-42");
    await t.app.inject({
      method: "POST",
      url: "/v1/login",
      headers: FORM,
      payload: formBody({ phone, password: "wrong-one" }),
    });
    // The token and the phone go into the query string here; the log line is expected to hold the
    // path alone, without the query.
    await t.app.inject({
      url: `/v1/users/${account.userId}/records?phone=${phone}&token=${account.token}`,
      headers: { apiToken: account.token },
    });
    await t.app.inject({ url: `/v1/users/${account.userId + 1}`, headers: { apiToken: account.token } });
    // The array is never closed, so parsing fails on a body that holds the phone; an error text
    // that quoted its input would carry the number into the log.
    await t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/next`,
      headers: { "content-type": "application/json", apiToken: account.token },
      payload: `{"sentence_ids":[${phone}`,
    });
    await upload(t.app, account, makeWav({ seconds: 2 }));
    await t.app.inject({ url: `/v1/nothing/${phone}?token=${account.token}` });

    const log = t.logs();
    for (const secret of [account.token, phone, "pass-word-42", "wrong-one"])
      expect(log).not.toContain(secret);
    const lines = log
      .trim()
      .split("\n")
      .map(
        (line) =>
          JSON.parse(line) as { msg: string; method?: string; path?: string; status?: number; ms?: number },
      )
      .filter((line) => line.msg === "request");
    // Seven requests were made: register, login, records, the next id, the broken JSON, the upload
    // and the unknown path. The indexes below follow that order, so lines[2] is the records
    // request and lines[3] the one for another id. A request added above shifts them.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatchObject({
      method: "POST",
      path: "/v1/users",
      status: 200,
      ms: expect.any(Number),
    });
    expect(lines[2]).toMatchObject({
      method: "GET",
      path: `/v1/users/${account.userId}/records`,
      status: 200,
    });
    expect(lines[3]).toMatchObject({ status: 403 });
    expect(lines[6]).toMatchObject({ path: "/v1/nothing/#", status: 404 });
  });

  // The sizes exceed their limits: the form is 17,006 bytes and the JSON 18,020 against 16 KB, and
  // the recording is one byte more than 5 MB (5,242,880).
  it.each([
    {
      name: "a form over 16 KB",
      url: "/v1/login",
      type: "application/x-www-form-urlencoded",
      payload: `phone=${"1".repeat(17_000)}`,
      status: 413,
    },
    {
      name: "JSON over 16 KB",
      url: "/v1/users/1/next",
      type: "application/json",
      payload: `{"sentence_ids":[${"1,".repeat(9000)}1]}`,
      status: 413,
    },
    {
      name: "a recording over 5 MB",
      url: "/v1/users/1/records",
      type: "application/json",
      payload: Buffer.alloc(5 * 1024 * 1024 + 1),
      status: 413,
    },
    {
      name: "broken JSON",
      url: "/v1/users/1/next",
      type: "application/json",
      payload: '{"sentence_ids":',
      status: 400,
    },
    {
      name: "a form with a broken escape",
      url: "/v1/users",
      type: "application/x-www-form-urlencoded",
      payload: "phone=%G1",
      status: 400,
    },
    {
      name: "an unknown content type",
      url: "/v1/users/1/next",
      type: "text/csv",
      payload: "1,2",
      status: 415,
    },
  ])("answers $name with $status and an envelope", async ({ url, type, payload, status }) => {
    // A fresh account supplies a valid token and id. `/1/` in a URL becomes that id; `/v1/login`
    // and `/v1/users` hold no `/1/` and stay as they are.
    const account = await register(t.app);
    const answer = await t.app.inject({
      method: "POST",
      url: url.replace("/1/", `/${account.userId}/`),
      headers: { "content-type": type, apiToken: account.token, "sentence-id": "1" },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ Data: expect.any(String) });
  });

  it.each([
    { name: "the app at /", url: "/", accept: "text/html", status: 200, body: /<title>Vantu/ },
    { name: "a built file", url: "/app.js", accept: "*/*", status: 200, body: /console\.log/ },
    {
      name: "a client-side route",
      url: "/signup",
      accept: "text/html,application/xhtml+xml",
      status: 200,
      body: /<title>Vantu/,
    },
    {
      name: "a missing file asked without HTML",
      url: "/missing.js",
      accept: "*/*",
      status: 404,
      body: /Not found/,
    },
    {
      name: "an unknown API path, even asking for HTML",
      url: "/v1/unknown",
      accept: "text/html",
      status: 404,
      body: /^\{"Data":"Not found\."\}$/,
    },
    {
      name: "a path below a known one",
      url: "/v1/banks/extra",
      accept: "*/*",
      status: 404,
      body: /Not found/,
    },
  ])("serves $name", async ({ url, accept, status, body }) => {
    const answer = await t.app.inject({ url, headers: { accept } });
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toMatch(body);
  });

  it.each(["http://localhost:5173", "http://127.0.0.1:5173"])(
    "lets the dev server at %s call the API",
    async (origin) => {
      const answer = await t.app.inject({
        method: "OPTIONS",
        url: "/v1/users/1/records",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "apitoken,sentence-id,content-type",
        },
      });
      expect(answer.statusCode).toBe(204);
      expect(answer.headers["access-control-allow-origin"]).toBe(origin);
      // Header names are case-insensitive, so they are lowercased before the comparison; their
      // order still has to match the request's.
      expect(String(answer.headers["access-control-allow-headers"]).toLowerCase().split(/,\s*/)).toEqual([
        "apitoken",
        "sentence-id",
        "content-type",
      ]);
    },
  );

  it("gives other origins no CORS permission", async () => {
    const answer = await t.app.inject({ url: "/v1/banks", headers: { origin: "http://evil.example" } });
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("entry point", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints its address, serves, and on %s closes cleanly with status 0",
    async (signal) => {
      const dataDir = makeTempDir();
      // Port 0 lets the system pick free ports, so test files running in parallel do not collide.
      // The client folder is never created, which brings out the warning awaited below.
      const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service/src/main.ts")], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: "0",
          REVIEW_PORT: "0",
          DATA_DIR: dataDir,
          CLIENT_DIR: path.join(dataDir, "no-client"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      try {
        let stdout = "";
        let stderr = "";
        // stderr is a pipe of its own: its warning may arrive after stdout's line and the answer.
        const warned = new Promise<void>((resolve) =>
          child.stderr.on("data", (chunk: Buffer) => {
            stderr += chunk.toString();
            if (/client is not built/.test(stderr)) resolve();
          }),
        );
        // Listening for the exit starts before the signal is sent, so it cannot be missed. The
        // code is null when a signal itself ends the process, so the 0 expected below shows that
        // the service handled the signal and exited by itself.
        const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on("data", (chunk: Buffer) => {
            stdout += chunk.toString();
            const match = /^Vantu service listening on (http:\/\/localhost:(\d+))$/m.exec(stdout);
            if (match?.[1]) resolve(match[1]);
          });
          // An early exit fails the test at once with the output gathered; once the address has
          // resolved the promise, this rejection has no effect.
          child.on("exit", () => reject(new Error(`exited early: ${stdout}${stderr}`)));
        });
        expect(url).not.toMatch(/:0$/);
        // `localhost` can resolve to the IPv6 address first, so the request names the IPv4
        // loopback.
        const answer = await fetch(`${url.replace("localhost", "127.0.0.1")}/v1/banks`);
        expect(answer.status).toBe(200);
        await warned;
        expect(stdout.match(/Vantu service listening on/g)).toHaveLength(1);
        child.kill(signal);
        expect(await exited).toBe(0);
        // A cleanly closed database folds its write-ahead log back in.
        expect(fs.existsSync(path.join(dataDir, "vantu.sqlite-wal"))).toBe(false);
      } finally {
        // A failed step must not leave the service running.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
