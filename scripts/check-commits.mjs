// Judges the subjects of the commits not yet on main: at most 72 characters, one change each
// (no ";" joining changes). Part of `npm run lint`. Only commits made where this check already
// stood are judged, so older history, and a fresh clone, always pass.
import { execFileSync } from "node:child_process";

export const MAX_SUBJECT_LENGTH = 72;
const THIS_FILE = "scripts/check-commits.mjs";

/** What is wrong with one commit subject; empty when nothing is. */
export function subjectProblems(subject) {
  const problems = [];
  const length = [...subject].length;
  if (length > MAX_SUBJECT_LENGTH) problems.push(`${length} characters, more than ${MAX_SUBJECT_LENGTH}`);
  if (subject.includes(";")) problems.push('";" joins changes: make one commit for each');
  if (subject.trim() === "") problems.push("no subject");
  return problems;
}

function git(cwd, ...args) {
  return execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
}

function hasRef(cwd, ref) {
  try {
    git(cwd, "rev-parse", "--verify", "--quiet", `${ref}^{commit}`);
    return true;
  } catch {
    return false;
  }
}

/**
 * The main line the branch is measured against: the remote's main when there is one (CI's
 * clone), else the local main when HEAD is another branch; none on main itself.
 */
function mainLine(cwd) {
  if (hasRef(cwd, "refs/remotes/origin/main")) return "refs/remotes/origin/main";
  if (!hasRef(cwd, "refs/heads/main")) return undefined;
  return git(cwd, "rev-parse", "HEAD").trim() === git(cwd, "rev-parse", "refs/heads/main").trim()
    ? undefined
    : "refs/heads/main";
}

/** Whether the commit's parent already held this check: a commit made before it is not judged. */
function wasMadeWithCheck(cwd, commit) {
  try {
    git(cwd, "cat-file", "-e", `${commit}^:${THIS_FILE}`);
    return true;
  } catch {
    return false;
  }
}

/** Every judged commit of HEAD that is not on main, with the problems of its subject. */
export function commitProblems(cwd = process.cwd()) {
  const main = mainLine(cwd);
  if (!main) return [];
  const log = git(cwd, "log", "--no-merges", "--format=%H%x09%s", `${main}..HEAD`);
  return log
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const tab = line.indexOf("\t");
      return { commit: line.slice(0, tab), subject: line.slice(tab + 1) };
    })
    .filter(({ commit }) => wasMadeWithCheck(cwd, commit))
    .map((entry) => ({ ...entry, problems: subjectProblems(entry.subject) }))
    .filter(({ problems }) => problems.length > 0);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let found;
  try {
    found = commitProblems();
  } catch (error) {
    // Not a git checkout (a source archive, say): nothing to judge.
    console.log(`commit subjects not checked: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(0);
  }
  for (const { commit, subject, problems } of found) {
    console.error(`${commit.slice(0, 7)} "${subject}": ${problems.join("; ")}`);
  }
  if (found.length > 0) {
    console.error("Reword them (git rebase -i) before they reach main.");
    process.exit(1);
  }
}
