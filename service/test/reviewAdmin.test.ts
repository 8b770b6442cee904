/*
 * Runs the reviewer commands of the admin tool in-process and checks their exit status, their
 * output and what they leave in the database. Each test starts from a new data folder and
 * database. The run helper replaces the terminal, environment and password prompt, while the tests
 * read the same database directly to see the stored role, password hash and sessions. Statuses
 * used here are 0 for success, 2 for a refused command line or password, and 1 for removing a
 * reviewer who is already gone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth";
import type { SqlDatabase } from "../src/sql/database";
import { runAdmin } from "../src/admin";
import { ReviewerSessions } from "../src/review/reviewers";
import { makeTempDir, openTestDatabase } from "./helpers";
import { testDatabaseUrl } from "./testDatabase";

describe("reviewer commands", () => {
  let dataDir: string;
  let db: SqlDatabase;
  beforeEach(async () => {
    dataDir = makeTempDir();
    db = await openTestDatabase(dataDir);
  });
  afterEach(async () => {
    await db.close();
  });

  // Collects out as separate lines, so a test can compare the exact listing, and joins err into
  // one string. The typed argument is the answer to the password prompt, should the command ask.
  async function run(argv: string[], env: Record<string, string> = {}, typed = "typed-password") {
    let err = "";
    const out: string[] = [];
    // DATABASE_URL is passed on only when the test setup has one. The caller's env is spread last,
    // so its entries win.
    const status = await runAdmin(argv, {
      dataDir,
      out: (line) => out.push(line),
      err: (line) => (err += line),
      env: { ...(testDatabaseUrl(dataDir) ? { DATABASE_URL: testDatabaseUrl(dataDir) ?? "" } : {}), ...env },
      askPassword: async () => typed,
    });
    return { status, out, err };
  }

  const stored = (name: string): Promise<{ role: string; password_hash: string } | undefined> =>
    db.get<{ role: string; password_hash: string }>(
      "SELECT role, password_hash FROM reviewers WHERE name = ?",
      [name],
    );

  // Throws on an unknown name, so a failed add shows up here and not later as a session for an
  // undefined id.
  const idOf = async (name: string): Promise<number> => {
    const row = await db.get<{ id: number }>("SELECT id FROM reviewers WHERE name = ?", [name]);
    if (!row) throw new Error(`no reviewer ${name}`);
    return row.id;
  };

  it.each([
    { name: "no role", argv: ["reviewer", "add", "anna"] },
    { name: "an unknown role", argv: ["reviewer", "add", "anna", "--role", "owner"] },
    { name: "no name", argv: ["reviewer", "add", "--role", "admin"] },
    { name: "another action", argv: ["reviewer", "rename", "anna", "--role", "admin"] },
    {
      name: "an unknown language",
      argv: ["reviewer", "add", "anna", "--role", "admin", "--locales", "mn,ru"],
    },
    { name: "a name with a space", argv: ["reviewer", "add", "an na", "--role", "admin"] },
  ])("refuses $name with status 2 and stores nothing", async ({ argv }) => {
    // The password given is acceptable, so each refusal must come from the arguments. The count
    // then shows that nothing was written before the refusal.
    expect((await run(argv, { REVIEWER_PASSWORD: "long-enough" })).status).toBe(2);
    expect(await db.get("SELECT COUNT(*) AS n FROM reviewers")).toEqual({ n: 0 });
  });

  it("takes the password from REVIEWER_PASSWORD, else asks, and refuses a short one", async () => {
    expect(
      (await run(["reviewer", "add", "anna", "--role", "admin"], { REVIEWER_PASSWORD: "from-the-env" }))
        .status,
    ).toBe(0);
    expect(await verifyPassword("from-the-env", (await stored("anna"))?.password_hash ?? "")).toBe(true);
    // With no REVIEWER_PASSWORD set, the command falls back to the prompt, which answers
    // "typed-password".
    expect((await run(["reviewer", "add", "bold", "--role", "reviewer"])).status).toBe(0);
    expect(await verifyPassword("typed-password", (await stored("bold"))?.password_hash ?? "")).toBe(true);
    expect((await run(["reviewer", "add", "cher", "--role", "reviewer"], {}, "short")).status).toBe(2);
    expect(await stored("cher")).toBeUndefined();
  });

  it("gives a known reviewer the new password and role, ending the old sessions", async () => {
    await run(["reviewer", "add", "anna", "--role", "reviewer"], { REVIEWER_PASSWORD: "first-password" });
    // Works on the same database as the command. A token made here can therefore be ended by a
    // later run of the command, as an already signed-in reviewer's would be.
    const sessions = new ReviewerSessions(db, Date.now);
    const id = await idOf("anna");
    const token = await sessions.create(id);
    // Adding a name that exists updates it: the role goes from reviewer to admin, and the token
    // made above stops working.
    const again = await run(["reviewer", "add", "anna", "--role", "admin"], {
      REVIEWER_PASSWORD: "second-password",
    });
    expect(again.out).toEqual(["Reviewer anna updated (admin); old sessions ended."]);
    expect((await stored("anna"))?.role).toBe("admin");
    expect(await sessions.reviewerFor(token)).toBeUndefined();
  });

  it("keeps a reviewer to the languages given, both by default, and lists the active ones", async () => {
    const env = { REVIEWER_PASSWORD: "long-enough" };
    await run(["reviewer", "add", "anna", "--role", "admin"], env);
    await run(["reviewer", "add", "bold", "--role", "reviewer", "--locales", "kk"], env);
    // A new password without --locales keeps his languages.
    await run(["reviewer", "add", "bold", "--role", "reviewer"], env);
    // Anna was added without --locales and has both languages, while bold keeps kk through his
    // second add. The fields are separated by tabs.
    expect((await run(["reviewer", "list"])).out).toEqual(["anna\tadmin\tmn,kk", "bold\treviewer\tkk"]);
  });

  it("removes a reviewer: his sessions end, he cannot sign in, and he is listed no more", async () => {
    await run(["reviewer", "add", "anna", "--role", "reviewer"], { REVIEWER_PASSWORD: "first-password" });
    const sessions = new ReviewerSessions(db, Date.now);
    const id = await idOf("anna");
    const token = await sessions.create(id);
    expect((await sessions.reviewerFor(token))?.name).toBe("anna");
    expect(await run(["reviewer", "remove", "anna"])).toMatchObject({ status: 0 });
    expect(await sessions.reviewerFor(token)).toBeUndefined();
    // Even a session created after the removal finds no reviewer, so being removed counts at
    // lookup and does not depend on old sessions having been deleted.
    expect(await sessions.reviewerFor(await sessions.create(id))).toBeUndefined();
    expect((await run(["reviewer", "list"])).out).toEqual([]);
    // The name is no longer there to remove, so a repeat reports status 1 and not success.
    expect(await run(["reviewer", "remove", "anna"])).toMatchObject({ status: 1 });
  });
});
