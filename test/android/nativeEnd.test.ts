/*
 * Compiles the Android transport's Java sources with a small driver, runs the driver once, and
 * checks how calls end. The setup hook starts two local servers, one that leaves uploads unread
 * and one that records request paths, and passes both origins to the driver. Its tab-separated
 * output is parsed into a map keyed by scenario name. The tests start nothing themselves: they
 * look up their scenario in that map and, where it matters, compare it with the paths the
 * recording server saw, so scenario names must match between driver and tests.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The native side's own limits and ends, run with a plain JDK against local servers: a service
// that accepts the connection and never reads the body, and one that counts what reaches it.

const here = dirname(fileURLToPath(import.meta.url));
const javaDir = join(here, "../../android/app/src/main/java/com/kestrav/vantu");
/**
 * The app's own source files are compiled, not copies, so a change in either one is what these
 * tests run.
 */
const sources = ["RawHttpExchange.java", "RequestRunner.java"].map((name) => join(javaDir, name));
/**
 * spawnSync does not throw for a program that is not installed; it returns a null status, so a
 * missing tool simply makes this false.
 */
const hasJdk = ["javac", "java"].every((tool) => spawnSync(tool, ["-version"]).status === 0);
/**
 * The promisified execFile resolves to stdout and stderr and rejects on a non-zero exit, so a
 * compile error or a crashed driver fails the setup hook.
 */
const run = promisify(execFile);

/** Prints "name<TAB>answer|failure<TAB>code<TAB>elapsed ms" for each scenario. */
const DRIVER = `package com.kestrav.vantu;

import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

public final class EndDriver {
    static final class Printed implements RequestRunner.Settlement {
        final String name;
        final long startedAt = System.nanoTime();
        final CountDownLatch done = new CountDownLatch(1);
        Printed(String name) { this.name = name; }
        long elapsed() { return (System.nanoTime() - startedAt) / 1_000_000; }
        public void answered(RawHttpExchange.Answer answer) {
            System.out.println(name + "\\tanswer\\t" + answer.status + "\\t" + elapsed());
            done.countDown();
        }
        public void failed(RequestRunner.Failure failure) {
            System.out.println(name + "\\tfailure\\t" + failure.code + "\\t" + elapsed());
            done.countDown();
        }
        void await() throws InterruptedException {
            if (!done.await(30, TimeUnit.SECONDS)) System.out.println(name + "\\tunsettled\\t\\t");
        }
    }

    public static void main(String[] args) throws Exception {
        String deaf = args[0];
        String counting = args[1];
        List<String[]> headers = new ArrayList<>();
        headers.add(new String[] { "Content-Type", "application/json" });
        byte[] big = new byte[16 * 1024 * 1024];
        byte[] take = { 'R', 'I', 'F', 'F', 1, 2, 3 };
        RawHttpExchange.Limits quick = new RawHttpExchange.Limits(2_000, 60_000, 700);

        // A service that accepts and never reads: the write limit ends the call.
        RequestRunner runner = new RequestRunner();
        Printed write = new Printed("deaf service");
        runner.run(watch -> RawHttpExchange.send(deaf + "/v1/put", "PUT", headers, big, quick, watch), write);
        write.await();

        // Ended by the page while it writes to that service, under the standard limits.
        Printed endedWriting = new Printed("ended while writing");
        runner.run("writing", watch -> RawHttpExchange.send(deaf + "/v1/put", "PUT", headers, big, RawHttpExchange.Limits.STANDARD, watch), endedWriting);
        Thread.sleep(300);
        runner.end("writing");
        endedWriting.await();

        // Ended by the page before it connected: never sent.
        CountDownLatch connectLater = new CountDownLatch(1);
        Printed endedFirst = new Printed("ended before connecting");
        runner.run("late", watch -> {
            connectLater.await();
            return RawHttpExchange.send(counting + "/v1/ended", "POST", headers, take, quick, watch);
        }, endedFirst);
        runner.end("late");
        connectLater.countDown();
        endedFirst.await();

        // The plugin destroyed before a call connected: never sent either.
        CountDownLatch destroyLater = new CountDownLatch(1);
        Printed destroyed = new Printed("destroyed before connecting");
        runner.run("gone", watch -> {
            destroyLater.await();
            return RawHttpExchange.send(counting + "/v1/destroyed", "POST", headers, take, quick, watch);
        }, destroyed);
        runner.close();
        destroyLater.countDown();
        destroyed.await();

        // A call not ended goes as before.
        RequestRunner fresh = new RequestRunner();
        Printed plain = new Printed("not ended");
        fresh.run("plain", watch -> RawHttpExchange.send(counting + "/v1/plain", "POST", headers, take, quick, watch), plain);
        plain.await();
        fresh.close();
    }
}
`;

const NO_JDK = "skipped: no javac and java on PATH";

// The reason for a skip is put into the suite's title, so it shows in the test report.
describe.skipIf(!hasJdk)(`the native transport's limits and ends${hasJdk ? "" : ` ${NO_JDK}`}`, () => {
  let deaf: TcpServer;
  // The sockets are kept so that the teardown can destroy them; an open connection would keep the
  // server's close from completing.
  const held: Socket[] = [];
  let counting: Server;
  const arrived: string[] = [];
  let workDir: string;
  // Scenario name to its remaining fields: kind, code, elapsed milliseconds.
  const lines = new Map<string, string[]>();

  beforeAll(async () => {
    // Takes the connection, never reads a byte: the phone's send buffer fills and its write waits.
    deaf = createTcpServer((socket) => {
      socket.pause();
      held.push(socket);
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => deaf.listen(0, "127.0.0.1", resolve));
    counting = createHttpServer((request, response) => {
      // Recorded as soon as the request's head arrives, before the body is read, so even a call
      // cut off halfway through its upload would show up here.
      arrived.push(request.url ?? "");
      // The body has to be drained, or the end event below would not fire and the caller would get
      // no answer.
      request.resume();
      request.on("end", () => response.end('{"Data":"Successfully added record."}'));
    });
    await new Promise<void>((resolve) => counting.listen(0, "127.0.0.1", resolve));
    workDir = mkdtempSync(join(tmpdir(), "native-end-"));
    const driver = join(workDir, "EndDriver.java");
    writeFileSync(driver, DRIVER);
    const classes = join(workDir, "classes");
    // The driver declares the same Java package as the two sources, so it can also use their
    // package-private members.
    await run("javac", ["-encoding", "UTF-8", "-d", classes, ...sources, driver]);
    // The address is known only while a server listens, so this is called after both listen
    // promises have resolved.
    const origin = (server: TcpServer | Server): string =>
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The order of the two origins matters: the driver reads the unread service from its first
    // argument and the counting one from its second. The driver is killed after 90 s, before the
    // hook's own 120 s run out, so a hang is reported as the driver's failure.
    const { stdout } = await run("java", ["-cp", classes, "com.kestrav.vantu.EndDriver", origin(deaf), origin(counting)], {
      timeout: 90_000,
    });
    for (const line of stdout.trimEnd().split("\n")) {
      // For example, "not ended", "answer", "200", "35" joined by tabs gives the key "not ended"
      // with the fields ["answer", "200", "35"].
      const [name = "", ...fields] = line.split("\t");
      lines.set(name, fields);
    }
  }, 120_000);

  afterAll(async () => {
    // The teardown also runs when the setup failed early, so the directory and both servers may
    // still be undefined.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => (deaf ? deaf.close(() => resolve()) : resolve()));
    counting?.closeAllConnections();
    await new Promise<void>((resolve) => (counting ? counting.close(() => resolve()) : resolve()));
  });

  it("ends a body the service never reads at the write limit, as a time-out", () => {
    // A scenario that printed nothing yields an empty list, so the comparison fails with undefined
    // values instead of throwing here.
    const [kind, code, elapsed] = lines.get("deaf service") ?? [];
    expect([kind, code]).toEqual(["failure", "SocketTimeoutException"]);
    // The limit is 0.7 s a piece; the whole body would never go.
    expect(Number(elapsed)).toBeLessThan(10_000);
  });

  it("ends a write at once when the page ends the call", () => {
    const [kind, , elapsed] = lines.get("ended while writing") ?? [];
    expect(kind).toBe("failure");
    // The time runs from before the call starts, so it includes the 300 ms the driver sleeps
    // before it ends the call.
    expect(Number(elapsed)).toBeLessThan(5_000);
  });

  it.each(["ended before connecting", "destroyed before connecting"])(
    "%s: the call fails and nothing reaches the service",
    (name) => {
      expect(lines.get(name)?.slice(0, 2)).toEqual(["failure", "InterruptedIOException"]);
      // Every scenario has finished before the first test, so the list is complete, and both paths
      // are checked under either name.
      expect(arrived.filter((url) => url === "/v1/ended" || url === "/v1/destroyed")).toEqual([]);
    },
  );

  it("sends a call that was not ended as before", () => {
    expect(lines.get("not ended")?.slice(0, 2)).toEqual(["answer", "200"]);
    // This also proves that the counting server records what reaches it, without which the empty
    // list in the test above would mean little.
    expect(arrived).toContain("/v1/plain");
  });
});
