import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase } from "../src/db";
import { MissingFilesError } from "../src/files";
import { listMissingFiles } from "../src/missingFiles";
import { runAdmin } from "../src/admin";
import { filesIn, makeTempDir, makeWav, register, startTestApp, testSettings } from "./helpers";

const TAKES = 306;
const SENTENCES = 51;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding 306 takes of six speakers and one speaker's selfie, written directly. */
async function folderWithTakes(): Promise<{ dataDir: string; files: string[] }> {
  const dataDir = makeTempDir();
  dirs.push(dataDir);
  const first = await startTestApp({}, dataDir);
  const userIds: number[] = [];
  for (let i = 0; i < TAKES / SENTENCES; i += 1) userIds.push((await register(first.app)).userId);
  await first.app.close();
  const db = openDatabase(dataDir);
  const take = makeWav({ seconds: 1 });
  const insert = db.prepare(
    "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 1000)",
  );
  const files: string[] = [];
  db.transaction(() => {
    for (const [index, userId] of userIds.entries()) {
      for (let sentenceId = 1; sentenceId <= SENTENCES; sentenceId += 1) {
        const file = `user${userId}-sentence${sentenceId}-take${index}.wav`;
        fs.writeFileSync(path.join(dataDir, "audio", file), take);
        insert.run(userId, sentenceId, file);
        files.push(file);
      }
    }
    db.prepare("UPDATE profiles SET selfie_file = 'user-selfie.png' WHERE user_id = ?").run(userIds[0]);
    fs.writeFileSync(path.join(dataDir, "selfies", "user-selfie.png"), "a picture");
  })();
  db.close();
  return { dataDir, files };
}

function countRows(dataDir: string): { recordings: number; selfies: number } {
  const db = openDatabase(dataDir);
  try {
    const count = (sql: string): number => (db.prepare(sql).get() as { n: number }).n;
    return {
      recordings: count("SELECT COUNT(*) AS n FROM recordings"),
      selfies: count("SELECT COUNT(*) AS n FROM profiles WHERE selfie_file IS NOT NULL"),
    };
  } finally {
    db.close();
  }
}

function markedCount(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    const missing = listMissingFiles(db);
    return missing.recordings.length + missing.selfies.length;
  } finally {
    db.close();
  }
}

async function adminLines(dataDir: string, argv: readonly string[]): Promise<string[]> {
  const lines: string[] = [];
  const status = await runAdmin(argv, {
    dataDir,
    env: {},
    out: (line) => lines.push(line),
    err: () => undefined,
    askPassword: () => Promise.reject(new Error("no password here")),
  });
  expect(status).toBe(0);
  return lines;
}

describe("a restore that is not finished", () => {
  it("keeps every row: refused at the default share, marked when allowed, cleared when the files are back", async () => {
    const { dataDir, files } = await folderWithTakes();
    const audioDir = path.join(dataDir, "audio");
    fs.renameSync(audioDir, `${audioDir}.backup`);
    fs.renameSync(path.join(dataDir, "selfies"), path.join(dataDir, "selfies.backup"));
    fs.mkdirSync(audioDir);
    fs.mkdirSync(path.join(dataDir, "selfies"));
    const [restored] = files;
    fs.copyFileSync(path.join(`${audioDir}.backup`, restored ?? ""), path.join(audioDir, restored ?? ""));

    // 305 of 306 missing is far past the default share: the start is refused, nothing changes.
    let log = "";
    const refused = buildApp({
      settings: testSettings(dataDir),
      logStream: { write: (line) => void (log += line) },
    });
    await expect(refused).rejects.toThrow(MissingFilesError);
    expect(log).toContain(`305 of 306 rows name files in ${audioDir} that are not there`);
    expect(countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
    expect(markedCount(dataDir)).toBe(0);

    // Allowed to start with them missing: every row stays, 305 takes and the selfie are marked.
    const allowed = await startTestApp({ maxMissingShare: 1 }, dataDir);
    await allowed.app.close();
    expect(countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
    const lines = await adminLines(dataDir, ["missing"]);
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
    const whole = await startTestApp({}, dataDir);
    await whole.app.close();
    expect(whole.logs()).toMatch(/"foundRows":305.*audio folder swept/);
    expect(await adminLines(dataDir, ["missing"])).toEqual([
      `0 recordings missing from ${audioDir}, 0 selfies missing from ${dataDir}/selfies.`,
    ]);
    expect(countRows(dataDir)).toEqual({ recordings: TAKES, selfies: 1 });
  }, 30_000);
});
