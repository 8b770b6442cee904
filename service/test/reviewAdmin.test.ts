import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../src/auth";
import { openDatabase, type Db } from "../src/db";
import { runAdmin } from "../src/admin";
import { ReviewerSessions } from "../src/review/reviewers";
import { makeTempDir } from "./helpers";

describe("reviewer commands", () => {
  let dataDir: string;
  let db: Db;
  beforeEach(() => {
    dataDir = makeTempDir();
    db = openDatabase(dataDir);
  });
  afterEach(() => db.close());

  async function run(argv: string[], env: Record<string, string> = {}, typed = "typed-password") {
    let err = "";
    const out: string[] = [];
    const status = await runAdmin(argv, {
      dataDir,
      out: (line) => out.push(line),
      err: (line) => (err += line),
      env,
      askPassword: async () => typed,
    });
    return { status, out, err };
  }

  const stored = (name: string): { role: string; password_hash: string } | undefined =>
    db.prepare("SELECT role, password_hash FROM reviewers WHERE name = ?").get(name) as
      { role: string; password_hash: string } | undefined;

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
    expect((await run(argv, { REVIEWER_PASSWORD: "long-enough" })).status).toBe(2);
    expect(db.prepare("SELECT COUNT(*) AS n FROM reviewers").get()).toEqual({ n: 0 });
  });

  it("takes the password from REVIEWER_PASSWORD, else asks, and refuses a short one", async () => {
    expect(
      (await run(["reviewer", "add", "anna", "--role", "admin"], { REVIEWER_PASSWORD: "from-the-env" }))
        .status,
    ).toBe(0);
    expect(await verifyPassword("from-the-env", stored("anna")?.password_hash ?? "")).toBe(true);
    expect((await run(["reviewer", "add", "bold", "--role", "reviewer"])).status).toBe(0);
    expect(await verifyPassword("typed-password", stored("bold")?.password_hash ?? "")).toBe(true);
    expect((await run(["reviewer", "add", "cher", "--role", "reviewer"], {}, "short")).status).toBe(2);
    expect(stored("cher")).toBeUndefined();
  });

  it("gives a known reviewer the new password and role, ending the old sessions", async () => {
    await run(["reviewer", "add", "anna", "--role", "reviewer"], { REVIEWER_PASSWORD: "first-password" });
    const sessions = new ReviewerSessions(db, Date.now);
    const { id } = db.prepare("SELECT id FROM reviewers WHERE name = 'anna'").get() as { id: number };
    const token = sessions.create(id);
    const again = await run(["reviewer", "add", "anna", "--role", "admin"], {
      REVIEWER_PASSWORD: "second-password",
    });
    expect(again.out).toEqual(["Reviewer anna updated (admin); old sessions ended."]);
    expect(stored("anna")?.role).toBe("admin");
    expect(sessions.reviewerFor(token)).toBeUndefined();
  });

  it("keeps a reviewer to the languages given, both by default, and lists the active ones", async () => {
    const env = { REVIEWER_PASSWORD: "long-enough" };
    await run(["reviewer", "add", "anna", "--role", "admin"], env);
    await run(["reviewer", "add", "bold", "--role", "reviewer", "--locales", "kk"], env);
    // A new password without --locales keeps his languages.
    await run(["reviewer", "add", "bold", "--role", "reviewer"], env);
    expect((await run(["reviewer", "list"])).out).toEqual(["anna\tadmin\tmn,kk", "bold\treviewer\tkk"]);
  });

  it("removes a reviewer: his sessions end, he cannot sign in, and he is listed no more", async () => {
    await run(["reviewer", "add", "anna", "--role", "reviewer"], { REVIEWER_PASSWORD: "first-password" });
    const sessions = new ReviewerSessions(db, Date.now);
    const { id } = db.prepare("SELECT id FROM reviewers WHERE name = 'anna'").get() as { id: number };
    const token = sessions.create(id);
    expect(sessions.reviewerFor(token)?.name).toBe("anna");
    expect(await run(["reviewer", "remove", "anna"])).toMatchObject({ status: 0 });
    expect(sessions.reviewerFor(token)).toBeUndefined();
    expect(sessions.reviewerFor(sessions.create(id))).toBeUndefined();
    expect((await run(["reviewer", "list"])).out).toEqual([]);
    expect(await run(["reviewer", "remove", "anna"])).toMatchObject({ status: 1 });
  });
});
