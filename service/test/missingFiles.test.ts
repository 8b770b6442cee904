/*
 * Checks that the start-up sweep keeps rows whose files are gone and marks them as missing, and
 * that it tolerates another process on the same database and folder. The first test starts the app
 * repeatedly over one data folder built by `folderWithTakes`, moving files out and back between
 * starts; `countRows`, `markedCount` and `adminLines` read the state in between. The app is closed
 * before the database is opened directly. The second test calls the sweep itself, through a
 * database wrapper that changes a row at the critical moment. Folders listed in `dirs` are removed
 * after each test.
 */
import fs from "node:fs";
import path from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import type { SqlDatabase, SqlValue } from "../src/sql/database";
import { sweepDataFolders } from "../src/startupSweep";
import { MissingFilesError } from "../src/files";
import { listMissingFiles } from "../src/missingFiles";
import { runAdmin } from "../src/admin";
import {
  filesIn,
  makeTempDir,
  makeWav,
  openTestDatabase,
  register,
  startTestApp,
  testSettings,
} from "./helpers";
import { testDatabaseUrl } from "./testDatabase";

/**
 * Must stay a multiple of SENTENCES, because the quotient bounds the registration loop: 306 / 51
 * registers 6 speakers, while 307 would register a seventh and write 357 takes, upsetting the
 * expected counts.
 */
const TAKES = 306;
const SENTENCES = 51;

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the entries, so a folder is not removed again
  // after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding 306 takes of six speakers and one speaker's selfie, written directly. */
async function folderWithTakes(): Promise<{ dataDir: string; files: string[] }> {
  const dataDir = makeTempDir();
  dirs.push(dataDir);
  const first = await startTestApp({}, dataDir);
  const userIds: number[] = [];
  for (let i = 0; i < TAKES / SENTENCES; i += 1) userIds.push((await register(first.app)).userId);
  // Closed before the direct writes below, so the app and this helper do not work on one database
  // at the same time. Registration has to come first: the UPDATE of `profiles` changes a row only
  // if one exists.
  await first.app.close();
  const db = await openTestDatabase(dataDir);
  const take = makeWav({ seconds: 1 });
  const files: string[] = [];
  try {
    // The inserts succeed or roll back together. The files written alongside are outside the
    // transaction and would stay until the folder is removed.
    await db.transaction(async (tx) => {
      for (const [index, userId] of userIds.entries()) {
        for (let sentenceId = 1; sentenceId <= SENTENCES; sentenceId += 1) {
          // Speaker and sentence together make the name unique, so no take overwrites another.
          const file = `user${userId}-sentence${sentenceId}-take${index}.wav`;
          fs.writeFileSync(path.join(dataDir, "audio", file), take);
          await tx.run(
            "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1000)",
            [userId, sentenceId, file],
          );
          files.push(file);
        }
      }
      // One speaker alone gets a selfie, which is the single one `countRows` is expected to find.
      await tx.run("UPDATE profiles SET selfie_file = 'user-selfie.png' WHERE user_id = ?", [
        userIds[0] ?? 0,
      ]);
      fs.writeFileSync(path.join(dataDir, "selfies", "user-selfie.png"), "a picture");
    });
  } finally {
    await db.close();
  }
  return { dataDir, files };
}

async function countRows(dataDir: string): Promise<{ recordings: number; selfies: number }> {
  const db = await openTestDatabase(dataDir);
  try {
    // `Number` evens out drivers that return a count as a string. A missing row becomes NaN, which
    // fails the comparison instead of passing as 0.
    const count = async (sql: string): Promise<number> => Number((await db.get<{ n: number }>(sql))?.n);
    return {
      recordings: await count("SELECT COUNT(*) AS n FROM recordings"),
      selfies: await count("SELECT COUNT(*) AS n FROM profiles WHERE selfie_file IS NOT NULL"),
    };
  } finally {
    await db.close();
  }
}

/**
 * Adds takes and selfies together, so 0 means that neither kind has a mark.
 */
async function markedCount(dataDir: string): Promise<number> {
  const db = await openTestDatabase(dataDir);
  try {
    const missing = await listMissingFiles(db);
    return missing.recordings.length + missing.selfies.length;
  } finally {
    await db.close();
  }
}

async function adminLines(dataDir: string, argv: readonly string[]): Promise<string[]> {
  const lines: string[] = [];
  const status = await runAdmin(argv, {
    dataDir,
    env: { DATABASE_URL: testDatabaseUrl(dataDir) },
    out: (line) => lines.push(line),
    err: () => undefined,
    // A command that asked for a password would be rejected at once rather than leave the test
    // waiting for input.
    askPassword: () => Promise.reject(new Error("no password here")),
  });
  // Asserted here because error output is discarded above: the status is what reveals a failed
  // command.
  expect(status).toBe(0);
  return lines;
}

describe("a restore that is not finished", () => {
  it("keeps every row: refused at the default share, marked when allowed, cleared when the files are back", async () => {
    const { dataDir, files } = await folderWithTakes();
    const audioDir = path.join(dataDir, "audio");
    // The files are moved, not deleted, so the later steps can put the same bytes back. New empty
    // folders take their place, as in a restore that has only begun.
    fs.renameSync(audioDir, `${audioDir}.backup`);
    fs.renameSync(path.join(dataDir, "selfies"), path.join(dataDir, "selfies.backup"));
    fs.mkdirSync(audioDir);
    fs.mkdirSync(path.join(dataDir, "selfies"));
    // One take of the 306 returns, which leaves 305 missing and proves that a present file is told
    // apart from the absent ones.
    const [restored] = files;
    fs.copyFileSync(path.join(`${audioDir}.backup`, restored ?? ""), path.join(audioDir, restored ?? ""));

    // 305 of 306 missing is far past the default share: the start is refused, nothing changes.
    let log = "";
    const refused = buildApp({
      settings: testSettings(dataDir),
      logStream: { write: (line) => void (log += line) },
    });
    // Awaited before `log` is read, so the message has been written by then.
    await expect(refused).rejects.toThrow(MissingFilesError);
    expect(log).toContain(`305 of 306 rows name files in ${audioDir} that are not there`);
    expect(await countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
    // No marks either: the refusal comes before anything is recorded in the database.
    expect(await markedCount(dataDir)).toBe(0);

    // Allowed to start with them missing: every row stays, 305 takes and the selfie are marked.
    const allowed = await startTestApp({ maxMissingShare: 1 }, dataDir);
    await allowed.app.close();
    expect(await countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
    const lines = await adminLines(dataDir, ["missing"]);
    // One fewer than TAKES, since the take copied back must not be listed.
    expect(lines.filter((line) => line.startsWith("recording "))).toHaveLength(TAKES - 1);
    expect(lines.some((line) => line.startsWith("selfie\t") && line.includes("user-selfie.png"))).toBe(true);
    expect(lines.at(-1)).toBe(
      `305 recordings missing from ${audioDir}, 1 selfies missing from ${dataDir}/selfies.`,
    );
    expect(lines.join("\n")).not.toContain(restored);

    // The rest of the restore lands: the next start clears every mark.
    for (const file of filesIn(`${audioDir}.backup`))
      if (file !== restored) fs.renameSync(path.join(`${audioDir}.backup`, file), path.join(audioDir, file));
    fs.renameSync(
      path.join(dataDir, "selfies.backup", "user-selfie.png"),
      path.join(dataDir, "selfies", "user-selfie.png"),
    );
    // The default share is enough again because no file is missing any more.
    const whole = await startTestApp({}, dataDir);
    await whole.app.close();
    // The dot does not match a line break, so the count and the message must stand in the same log
    // line. The selfie is not part of the 305.
    expect(whole.logs()).toMatch(/"foundRows":305.*audio folder swept/);
    expect(await adminLines(dataDir, ["missing"])).toEqual([
      `0 recordings missing from ${audioDir}, 0 selfies missing from ${dataDir}/selfies.`,
    ]);
    expect(await countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
  }, 30_000);
});

/** The database as a sweep sees it, with another process giving a row a new file just before the marks are written. */
function withTakeReplacedBeforeMarks(db: SqlDatabase, replace: () => Promise<void>): SqlDatabase {
  // Passes everything through except `transaction`, the point at which the sweep has looked at the
  // folder and is about to write.
  return {
    dialect: db.dialect,
    all: <Row>(sql: string, params?: readonly SqlValue[]) => db.all<Row>(sql, params),
    get: <Row>(sql: string, params?: readonly SqlValue[]) => db.get<Row>(sql, params),
    run: (sql, params) => db.run(sql, params),
    exec: (script) => db.exec(script),
    transaction: async (work) => {
      // Runs to completion before the transaction opens, so the marks are written against the
      // row's new file name. A further transaction would repeat the same update without changing
      // the outcome.
      await replace();
      return db.transaction(work);
    },
    exclusively: (lock, work) => db.exclusively(lock, work),
    close: () => db.close(),
  };
}

describe("the start-up sweep beside other processes on one database and data folder", () => {
  // In seconds, as `utimesSync` takes them. The expectations below need this age to count as
  // abandoned even where other processes share the folder.
  const ELEVEN_MINUTES_AGO = (Date.now() - 11 * 60 * 1000) / 1000;
  const silent = Fastify({ logger: false }).log;

  it("leaves their fresh files, marks only rows still naming a missing file, and sweeps one at a time", async () => {
    const dataDir = makeTempDir();
    dirs.push(dataDir);
    const audioDir = path.join(dataDir, "audio");
    const db = await openTestDatabase(dataDir);
    // A second connection plays the other process.
    const other = await openTestDatabase(dataDir);
    try {
      const user = await db.get<{ id: number }>(
        "INSERT INTO users (phone, password_hash) VALUES ('70000001', 'x') RETURNING id",
      );
      const userId = user?.id ?? 0;
      const ids: number[] = [];
      for (const [sentenceId, file] of ["kept.wav", "gone.wav", "replaced-old.wav"].entries()) {
        const row = await db.get<{ id: number }>(
          "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1000) RETURNING id",
          [userId, sentenceId + 1, file],
        );
        ids.push(row?.id ?? 0);
      }
      // Only kept.wav gets a file. gone.wav stays absent, and replaced-old.wav is absent when the
      // sweep looks, but its row names another file by the time marks are written.
      const [keptId, goneId, replacedId] = ids;
      const take = makeWav({ seconds: 1 });
      fs.writeFileSync(path.join(audioDir, "kept.wav"), take);
      // An upload of another process: arriving, and renamed into place with its row not yet written.
      fs.writeFileSync(path.join(audioDir, ".tmp-arriving"), "half");
      fs.writeFileSync(path.join(audioDir, "fresh-no-row-yet.wav"), take);
      fs.writeFileSync(path.join(audioDir, "left-by-a-crash.wav"), take);
      fs.utimesSync(path.join(audioDir, "left-by-a-crash.wav"), ELEVEN_MINUTES_AGO, ELEVEN_MINUTES_AGO);

      const sweeper = withTakeReplacedBeforeMarks(db, async () => {
        fs.writeFileSync(path.join(audioDir, "replaced-new.wav"), take);
        await other.run("UPDATE recordings SET file_name = 'replaced-new.wav' WHERE id = ?", [
          replacedId ?? 0,
        ]);
      });
      await sweepDataFolders(sweeper, dataDir, 1, silent);

      const marks = await db.all<{ id: number; missing: number | null }>(
        'SELECT id, missing_since_ms AS "missing" FROM recordings ORDER BY id',
      );
      // The replaced row stays unmarked only if the write checks the file name again; going by the
      // earlier listing alone would mark a take that exists.
      expect(marks).toEqual([
        { id: keptId, missing: null },
        { id: goneId, missing: expect.any(Number) },
        { id: replacedId, missing: null },
      ]);
      // Only where other processes can share the folder are their fresh files theirs to finish.
      const shared = db.dialect === "postgres";
      expect(filesIn(audioDir).filter((name) => !name.startsWith(".tmp-"))).toEqual([
        ...(shared ? ["fresh-no-row-yet.wav"] : []),
        "kept.wav",
        "replaced-new.wav",
      ]);
      expect(fs.existsSync(path.join(audioDir, ".tmp-arriving"))).toBe(shared);
      // Strips everything up to the last run of digits between hyphens, leaving the name the file
      // had before. The names used here contain no such run themselves.
      const quarantined = filesIn(path.join(dataDir, "quarantine")).map((name) =>
        name.replace(/^.*-\d+-/, ""),
      );
      // On a database that is not shared, the fresh take is set aside at once, and the
      // half-written temporary file is gone without being quarantined.
      expect(quarantined).toEqual([...(shared ? [] : ["fresh-no-row-yet.wav"]), "left-by-a-crash.wav"]);

      // Two starting together: one sweeps after the other, and the first mark stands.
      fs.writeFileSync(path.join(audioDir, "another-left-over.wav"), take);
      fs.utimesSync(path.join(audioDir, "another-left-over.wav"), ELEVEN_MINUTES_AGO, ELEVEN_MINUTES_AGO);
      // Both calls pass the same lock number; with different numbers they would not wait for each
      // other.
      const sweep = (on: SqlDatabase): Promise<void> =>
        on.exclusively(7_406_002, () => sweepDataFolders(on, dataDir, 1, silent));
      // One process owns a SQLite file: there the second start is the same process's.
      await Promise.all([sweep(db), sweep(shared ? other : db)]);
      // Compares the timestamps too, so a later sweep that renewed the mark of gone.wav would fail
      // here.
      expect(await db.all('SELECT id, missing_since_ms AS "missing" FROM recordings ORDER BY id')).toEqual(
        marks,
      );
      // Exactly one copy: the sweep that came second found nothing left to move.
      expect(
        filesIn(path.join(dataDir, "quarantine")).filter((name) => name.includes("another-left-over")),
      ).toHaveLength(1);
    } finally {
      await other.close();
      await db.close();
    }
  });
});
