/*
 * Takes one real cluster through its whole life, from start through a login and a write to
 * removal, so it needs PostgreSQL's server programs and psql on the machine.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { startThrowawayCluster } from "./pg-cluster.mjs";

describe("a throw-away PostgreSQL cluster", () => {
  it("starts on a loopback port, takes a login and a write, and leaves nothing once stopped", async () => {
    const cluster = await startThrowawayCluster();
    try {
      expect(cluster.url).toMatch(/^postgres:\/\/vantu@127\.0\.0\.1:\d+\/postgres$/);
      const psql = (sql: string): string =>
        execFileSync("psql", [cluster.url, "-X", "-A", "-t", "-v", "ON_ERROR_STOP=1", "-c", sql], {
          encoding: "utf8",
        }).trim();
      psql("CREATE TABLE takes (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, file text NOT NULL)");
      psql("INSERT INTO takes (file) VALUES ('a.wav')");
      expect(psql("SELECT file FROM takes")).toBe("a.wav");
      expect(psql("SHOW fsync")).toBe("on");
    } finally {
      // In finally, so a failed expectation still ends the server; the folder check below relies
      // on this having finished.
      cluster.stop();
    }
    expect(fs.existsSync(cluster.dir)).toBe(false);
  }, 60_000);
});
