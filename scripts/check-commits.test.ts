/*
 * Checks the commit subject rules in two layers: the pure subject check through a table of
 * strings, and the choice of which commits to judge through real git repositories in temporary
 * folders. Each repository test builds its own history, runs commitProblems on that folder and
 * leaves the folder for afterEach to delete.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { commitProblems, subjectProblems } from "./check-commits.mjs";

describe("a commit subject", () => {
  // Both sides of the limit are covered, 72 passing and 73 failing. The "long and joined" case has
  // 70 + 3 = 73 characters and a semicolon, so it gives two problems.
  it.each([
    { name: "short and single", subject: "Profile reload clears the bank and accent choices", problems: 0 },
    { name: "exactly 72 characters", subject: "x".repeat(72), problems: 0 },
    { name: "73 characters", subject: "x".repeat(73), problems: 1 },
    { name: "72 Cyrillic letters count as 72", subject: "ж".repeat(72), problems: 0 },
    { name: "two changes joined by a semicolon", subject: "Fix the save; tidy the queue", problems: 1 },
    { name: "long and joined", subject: `${"a".repeat(70)}; b`, problems: 2 },
    { name: "empty", subject: "  ", problems: 1 },
  ])("$name: $problems problem(s)", ({ subject, problems }) => {
    expect(subjectProblems(subject)).toHaveLength(problems);
  });
});

describe("the commits judged", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so a later test does not delete
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  // 79 characters and a semicolon: it breaks two rules, so it would be reported if it were ever
  // judged.
  const LONG = `An old subject that says far too much about far too many things at once; really`;

  /** A repository whose main has an old long subject, then the check; HEAD is main. */
  function repository(): {
    dir: string;
    git: (...args: string[]) => string;
    commit: (subject: string) => void;
  } {
    const dir = mkdtempSync(join(tmpdir(), "vantu-commits-"));
    folders.push(dir);
    // The identity comes from the environment, so commits work on a machine with no git user
    // configured.
    const git = (...args: string[]): string =>
      execFileSync("git", args, {
        cwd: dir,
        encoding: "utf8",
        env: {
          ...process.env,
          GIT_AUTHOR_NAME: "t",
          GIT_AUTHOR_EMAIL: "t@example.org",
          GIT_COMMITTER_NAME: "t",
          GIT_COMMITTER_EMAIL: "t@example.org",
        },
      });
    // Gives each commit a new file, since git refuses a commit that changes nothing.
    let counter = 0;
    const commit = (subject: string): void => {
      writeFileSync(join(dir, `file-${counter++}.txt`), subject);
      git("add", "-A");
      git("commit", "-q", "-m", subject);
    };
    git("init", "-q", "-b", "main");
    commit(LONG);
    mkdirSync(join(dir, "scripts"));
    // Only the file's path matters, because the check looks for it in a commit's parent and does
    // not read it.
    writeFileSync(join(dir, "scripts", "check-commits.mjs"), "// the check\n");
    commit("Commit subjects are checked");
    return { dir, git, commit };
  }

  it("judges a branch's commits made after the check, not main's history", () => {
    const { dir, git, commit } = repository();
    expect(commitProblems(dir)).toEqual([]);
    git("checkout", "-q", "-b", "topic");
    commit("A fine subject");
    commit("x".repeat(80));
    expect(commitProblems(dir).map((found) => found.subject)).toEqual(["x".repeat(80)]);
  });

  it("passes on a fresh clone of main, whatever main's history holds", () => {
    const { dir } = repository();
    const clone = mkdtempSync(join(tmpdir(), "vantu-clone-"));
    folders.push(clone);
    // The clone has origin/main at the same commit as HEAD, so the range between them is empty.
    execFileSync("git", ["clone", "-q", dir, clone]);
    expect(commitProblems(clone)).toEqual([]);
  });

  it("leaves a branch's commits made before the check reached it", () => {
    const { dir, git, commit } = repository();
    // HEAD~1 is the commit before the script was added. The new commit is not on main, yet its
    // parent lacks the script, so it is skipped.
    git("checkout", "-q", "-b", "older", "HEAD~1");
    commit(LONG);
    expect(commitProblems(dir)).toEqual([]);
  });
});
