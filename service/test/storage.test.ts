/*
 * Runs the service on real data folders and checks that the recording rows and the files under
 * `audio/` stay in step when a write fails or a restart finds them apart. The usual path is to
 * start an app, register, upload, close it, change the folder or the database, and start again on
 * the same folder. Files, rows, API answers and log lines then tell what the start did. The first
 * group shares one app and account per test, while the restart tests make `dataDir` themselves so
 * that two apps can use it in turn. Closing the first app before touching its files keeps the two
 * from interfering.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { buildApp } from "../src/app";
import { dataPaths, openDatabase, SCHEMA_VERSION } from "../src/db";
import { MissingFilesError } from "../src/files";
import { withChunkBeforeData } from "../../test/wavFixtures";
import {
  filesIn,
  makeTempDir,
  makeWav,
  register,
  startTestApp,
  testSettings,
  upload,
  type Account,
  type TestApp,
} from "./helpers";

describe("storing a recording", () => {
  let t: TestApp;
  let account: Account;
  beforeEach(async () => {
    t = await startTestApp();
    account = await register(t.app);
  });
  afterEach(async () => {
    await t.close();
  });

  // Reads the database file over a read-only connection of its own, so the count comes from what
  // is stored and not from the service's answers.
  const countRows = (): number => {
    const db = new Database(dataPaths(t.dataDir).databaseFile, { readonly: true });
    try {
      return (db.prepare("SELECT COUNT(*) AS n FROM recordings").get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it("takes the file back when the row cannot be written", async () => {
    // A second connection, as the admin command would open, makes every insert fail.
    const db = await openDatabase(t.dataDir);
    // A trigger is part of the schema in the database file, so it outlives this connection and
    // also acts on the inserts of the running service. RAISE(ABORT) makes the insert fail with an
    // error.
    await db.exec(
      "CREATE TRIGGER refuse_recordings BEFORE INSERT ON recordings BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    await db.close();
    const answer = await upload(t.app, account, makeWav({ seconds: 2 }));
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ code: 900 });
    // The refused insert must leave no audio behind, since a file without a row would belong to
    // nobody.
    expect(filesIn(path.join(t.dataDir, "audio"))).toEqual([]);
    expect(countRows()).toBe(0);
  });

  it("answers code 900 and writes no row when the file cannot be written", async () => {
    const audioDir = path.join(t.dataDir, "audio");
    fs.rmSync(audioDir, { recursive: true });
    // With a plain file at this path, nothing can be created beneath it. Unlike removed
    // permissions, this also stops a process running as root.
    fs.writeFileSync(audioDir, "a file where the folder should be");
    const answer = await upload(t.app, account, makeWav({ seconds: 2 }));
    expect(answer.statusCode).toBe(500);
    expect(answer.json()).toEqual({ code: 900 });
    expect(countRows()).toBe(0);
    // The folder returns while the same app is running, so the 200 below shows that an earlier
    // failure does not block later uploads.
    fs.rmSync(audioDir);
    fs.mkdirSync(audioDir);
    expect((await upload(t.app, account, makeWav({ seconds: 2 }))).statusCode).toBe(200);
  });
});

describe("start-up sweep", () => {
  it("removes temporary and unnamed files, and keeps rows whose file is missing or cut short, marked", async () => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    // Uploading one after another makes the row ids follow the sentence ids, which lets the query
    // by id below be unpacked as sentence 1 kept, 2 missing and 3 cut.
    for (const sentenceId of [1, 2, 3]) await upload(first.app, account, makeWav({ seconds: 2 }), sentenceId);
    await first.app.close();

    const audioDir = path.join(dataDir, "audio");
    const db = await openDatabase(dataDir);
    const files = (await db.all<{ file_name: string }>("SELECT file_name FROM recordings ORDER BY id")).map(
      (row) => row.file_name,
    );
    await db.close();
    const [kept, missing, cut] = files;
    // Should a name be undefined, the path would be the folder itself, which `rmSync` refuses
    // without `recursive`, so the test stops here.
    fs.rmSync(path.join(audioDir, missing ?? ""));
    // The cut file still exists under its right name and its first 2000 bytes are unchanged, so
    // looking for the name alone would not find the damage.
    fs.truncateSync(path.join(audioDir, cut ?? ""), 2000);
    fs.writeFileSync(path.join(audioDir, ".tmp-left-by-a-crash"), "half");
    fs.writeFileSync(path.join(audioDir, "renamed-but-no-row.wav"), makeWav({ seconds: 2 }));

    // One of three files missing is more than the default share; this start allows it.
    const second = await startTestApp({ maxMissingShare: 0.5 }, dataDir);
    try {
      expect(filesIn(audioDir)).toEqual([kept]);
      // Nothing a speaker sent is deleted: the cut file and the unnamed one wait in quarantine.
      const quarantined = filesIn(path.join(dataDir, "quarantine"));
      // Two, not three: the temporary file is deleted outright and does not go to quarantine.
      expect(quarantined).toHaveLength(2);
      expect(quarantined.some((name) => name.endsWith("renamed-but-no-row.wav"))).toBe(true);
      // The fallback "?" matches no name here, whereas an empty string would match every name and
      // let the check pass for nothing.
      expect(quarantined.some((name) => name.endsWith(cut ?? "?"))).toBe(true);
      // Whose and of which sentence, even for a file of an older version without it in its name.
      expect(quarantined.some((name) => name.startsWith(`audio-user${account.userId}-sentence3-row`))).toBe(
        true,
      );
      const records = await second.app.inject({
        url: `/v1/users/${account.userId}/records`,
        headers: { apiToken: account.token },
      });
      // All three takes are still listed for the speaker, the two without a usable file included.
      expect(records.json<{ Data: { text: string }[] }>().Data).toHaveLength(3);
      const marked = await openDatabase(dataDir);
      const marks = await marked.all("SELECT file_name, missing_since_ms FROM recordings ORDER BY id");
      await marked.close();
      // The cut take is marked like the absent one, because its file has left `audio/` for
      // quarantine. The intact take keeps null.
      expect(marks).toEqual([
        { file_name: kept, missing_since_ms: null },
        { file_name: missing, missing_since_ms: expect.any(Number) },
        { file_name: cut, missing_since_ms: expect.any(Number) },
      ]);
      const swept = second
        .logs()
        .split("\n")
        .filter((line) => line.includes("audio folder swept"))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The two missing rows are the absent and the cut take. With the limit at 0.5 the start went
      // ahead, which fits 1 absent file of 3 (about 0.33) and not 2 of 3 (about 0.67).
      expect(swept).toEqual([expect.objectContaining({ tempFiles: 1, quarantinedFiles: 2, missingRows: 2 })]);
    } finally {
      await second.close();
    }
  });

  it("keeps a take whose data starts beyond a 70 KB chunk across a restart, stored exactly as its RIFF", async () => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    // The extra chunk has 70 * 1024 = 71,680 bytes, more than 64 KB (65,536), so a reader that
    // looked at just the first 64 KB would never reach the data chunk.
    const take = Buffer.from(withChunkBeforeData(makeWav({ seconds: 2 }), "LIST", 70 * 1024));
    expect((await upload(first.app, account, take)).statusCode).toBe(200);
    await first.app.close();

    const second = await startTestApp({}, dataDir);
    try {
      const [file, ...others] = filesIn(path.join(dataDir, "audio"));
      expect(others).toEqual([]);
      // Compared byte for byte, so dropping the extra chunk or rewriting the header on upload
      // would fail here.
      expect(fs.readFileSync(path.join(dataDir, "audio", file ?? "")).equals(take)).toBe(true);
      const duration = await second.app.inject({
        url: `/v1/users/${account.userId}/duration`,
        headers: { apiToken: account.token },
      });
      // The two seconds of sound are counted after the restart, and the bytes of the extra chunk
      // add nothing to them.
      expect(duration.json()).toEqual({ Data: 2 });
      expect(second.logs()).not.toContain("swept");
    } finally {
      await second.close();
    }
  });

  it("keeps takes an older version accepted: a short RIFF size, a low sample rate", async () => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    await first.app.close();
    const shortRiff = makeWav({ seconds: 2 });
    // Bytes 4 to 7 of a WAV hold the RIFF size, the file length less 8. A value of 36 fits a bare
    // 44-byte header (44 - 8), so it claims no samples although two seconds follow.
    shortRiff.writeUInt32LE(36, 4);
    const lowRate = makeWav({ seconds: 2, sampleRate: 4000 });
    const db = await openDatabase(dataDir);
    for (const [index, bytes] of [shortRiff, lowRate].entries()) {
      fs.writeFileSync(path.join(dataDir, "audio", `old-${index}.wav`), bytes);
      // File and row are written directly, past the checks an upload goes through. The 2000 ms
      // agree with the two seconds in each file, which leaves the header and the rate as the
      // unusual parts.
      await db.run(
        "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms) VALUES (?, ?, ?, 2000)",
        [account.userId, index + 1, `old-${index}.wav`],
      );
    }
    await db.close();

    const second = await startTestApp({}, dataDir);
    try {
      expect(filesIn(path.join(dataDir, "audio"))).toEqual(["old-0.wav", "old-1.wav"]);
      // Without this check a sweep that changed the rows but left both files in place would go
      // unnoticed.
      expect(second.logs()).not.toContain("swept");
    } finally {
      await second.close();
    }
  });

  it("moves every recording to quarantine, loudly, when the database is gone", async () => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    for (const sentenceId of [1, 2]) await upload(first.app, account, makeWav({ seconds: 2 }), sentenceId);
    await first.app.close();
    const files = filesIn(path.join(dataDir, "audio"));
    // SQLite in WAL mode can keep data in the "-wal" and "-shm" files beside the main one, so all
    // three names go. `force` passes over those a clean close has already removed.
    for (const suffix of ["", "-wal", "-shm"])
      fs.rmSync(path.join(dataDir, `vantu.sqlite${suffix}`), { force: true });

    const second = await startTestApp({}, dataDir);
    try {
      expect(filesIn(path.join(dataDir, "audio"))).toEqual([]);
      const quarantined = filesIn(path.join(dataDir, "quarantine"));
      // Matched by ending, since a file may get a prefix on its way into quarantine.
      for (const file of files) expect(quarantined.some((name) => name.endsWith(file))).toBe(true);
      // The dot matches no line break, so the level and the message have to stand in the same log
      // entry.
      expect(second.logs()).toMatch(/"level":50.*the database is new but the audio folder holds recordings/);
    } finally {
      await second.close();
    }
  });

  it.each([
    { name: "moved away", lose: (audioDir: string) => fs.renameSync(audioDir, `${audioDir}.away`) },
    {
      name: "empty (a disk not mounted)",
      // Here `audio/` exists and can be read but holds nothing, so a check that merely asks
      // whether the folder is there would let the start go on. Both cases park the files under
      // ".away" for the second half of the test.
      lose: (audioDir: string) => {
        fs.renameSync(audioDir, `${audioDir}.away`);
        fs.mkdirSync(audioDir);
      },
    },
  ])("refuses to start, loudly, and keeps every row when audio/ is $name", async ({ lose }) => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    for (const sentenceId of [1, 2]) await upload(first.app, account, makeWav({ seconds: 2 }), sentenceId);
    await first.app.close();
    const audioDir = path.join(dataDir, "audio");
    lose(audioDir);

    let log = "";
    // `buildApp` is called directly with a log stream of the test's own, because a start that
    // fails returns no app whose `logs()` could be read.
    const started = buildApp({
      settings: testSettings(dataDir),
      logStream: { write: (line) => void (log += line) },
    });
    await expect(started).rejects.toThrow(MissingFilesError);
    expect(log).toMatch(/"level":50.*WARNING: 2 of 2 rows name files in .*audio that are not there/);

    // Clears the way for the rename back; `force` covers the case where nothing stands at this
    // path.
    fs.rmSync(audioDir, { recursive: true, force: true });
    fs.renameSync(`${audioDir}.away`, audioDir);
    const second = await startTestApp({}, dataDir);
    try {
      const records = await second.app.inject({
        url: `/v1/users/${account.userId}/records`,
        headers: { apiToken: account.token },
      });
      // With the files back, the same folder starts normally and lists both takes, so the refused
      // start has deleted no row.
      expect(records.json<{ Data: unknown[] }>().Data).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it("keeps the data folder private: folders 0700, files 0600", async () => {
    const t = await startTestApp();
    try {
      const account = await register(t.app);
      expect((await upload(t.app, account, makeWav({ seconds: 2 }))).statusCode).toBe(200);
      // `mode` also carries the file type, which the mask removes: 0o100600 & 0o777 is 0o600.
      // Comparing in base 8 makes a failure readable as "644" against "600".
      const mode = (file: string): number => fs.statSync(path.join(t.dataDir, file)).mode & 0o777;
      for (const dir of ["", "audio", "selfies"]) expect(mode(dir).toString(8)).toBe("700");
      const [take] = filesIn(path.join(t.dataDir, "audio"));
      // Checked while the app is open, because SQLite may delete the "-wal" file when the last
      // connection closes. If no take were found, the path would be the folder, whose 700 fails
      // the check.
      for (const file of ["vantu.sqlite", "vantu.sqlite-wal", `audio/${take ?? ""}`])
        expect(mode(file).toString(8)).toBe("600");
    } finally {
      await t.close();
    }
  });

  it("creates the schema once and keeps data across restarts", async () => {
    const dataDir = makeTempDir();
    const first = await startTestApp({}, dataDir);
    const account = await register(first.app);
    await first.app.close();
    const second = await startTestApp({}, dataDir);
    try {
      const db = await openDatabase(dataDir);
      expect(await db.get("PRAGMA user_version")).toEqual({ user_version: SCHEMA_VERSION });
      expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
      // The folder has now been opened several times, and a start that filled the table again
      // would show more than 60 rows.
      expect(await db.get("SELECT COUNT(*) AS n FROM sentences")).toEqual({ n: 60 });
      await db.close();
      // The token was issued before the restart, so a 200 shows that both the account and its
      // login were kept.
      const answer = await second.app.inject({
        url: `/v1/users/${account.userId}`,
        headers: { apiToken: account.token },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("refuses a database from a newer version of the service", async () => {
    const dataDir = makeTempDir();
    try {
      const db = await openDatabase(dataDir);
      await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      await db.close();
      await expect(openDatabase(dataDir)).rejects.toThrow(/newer/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
