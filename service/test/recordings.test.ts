/*
 * Checks the take's path through the service: parsing a WAV header, uploading it over HTTP, and
 * then listing, summing and deleting what was stored. The header tests call the parser directly on
 * built byte arrays. The later groups start a fresh service before each test, send requests to it,
 * and compare the answer with both the database rows and the files in the audio folder, because a
 * take has to exist in both or in neither. The last two groups cover races: first through two
 * simultaneous uploads, then by calling `storeTake` with a comparison that no longer matches the
 * table.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reviewRecording } from "../src/admin";
import type { SqlDatabase } from "../src/db";
import { storeTake } from "../src/routes/upload";
import { mongolianSentences } from "../src/seed/sentences";
import { judgeWavFile, MAX_CHUNKS_BEFORE_DATA, parseWav } from "../src/wav";
import { BROKEN_WAVS, withChunkBeforeData } from "../../test/wavFixtures";
import {
  audioDirOf,
  storedBytes,
  storedPath,
  filesIn,
  makeWav,
  recordingRows,
  register,
  startTestApp,
  startWithAccount,
  upload,
  type Account,
  type TestApp,
} from "./helpers";
import { isOnPostgres, openTestDatabase } from "./testDatabase";

/** A WAV with an odd-sized LIST chunk between "fmt " and "data", as some recorders write. */
function wavWithListChunk(seconds: number): Uint8Array {
  // Five is odd, so RIFF adds a pad byte that the chunk's size does not count. A parser that steps
  // by the size alone would look for "data" one byte too early.
  return withChunkBeforeData(makeWav({ seconds }), "LIST", 5);
}

/** A plain WAV with `count` empty chunks before its data. */
function wavWithEmptyChunks(seconds: number, count: number): Uint8Array {
  const plain = makeWav({ seconds });
  const chunks = Buffer.alloc(8 * count);
  // A chunk header is a four-byte id and a four-byte size. The buffer starts zeroed, so writing
  // the id alone leaves a valid chunk of size 0.
  for (let at = 0; at < chunks.length; at += 8) chunks.write("JUNK", at, "ascii");
  // Byte 36 is where "data" begins in a plain header: 12 bytes of RIFF header, 8 of chunk header
  // and 16 of format fields.
  const bytes = Buffer.concat([plain.subarray(0, 36), chunks, plain.subarray(36)]);
  // The RIFF size counts what follows its own first 8 bytes, so it has to grow with the insert:
  // three empty chunks add 24 to it.
  bytes.writeUInt32LE(bytes.length - 8, 4);
  return bytes;
}

describe("WAV header", () => {
  it.each([
    { name: "mono 16-bit", wav: makeWav({ seconds: 2 }), durationMs: 2000 },
    {
      name: "stereo 16-bit at 44.1 kHz",
      wav: makeWav({ seconds: 1.5, channels: 2, sampleRate: 44_100 }),
      durationMs: 1500,
    },
    {
      name: "mono 8-bit",
      wav: makeWav({ seconds: 3, bitsPerSample: 8, sampleRate: 8000 }),
      durationMs: 3000,
    },
    { name: "an extra chunk of odd size before the data", wav: wavWithListChunk(2), durationMs: 2000 },
  ])("reads $name", ({ wav, durationMs }) => {
    const result = parseWav(wav);
    // A refused WAV makes this `false`, which fails against the number; the `&&` also lets the
    // type checker reach `info`.
    expect(result.ok && result.info.durationMs).toBe(durationMs);
  });

  it.each([
    ...Object.entries(BROKEN_WAVS).map(([name, wav]) => ({ name, wav })),
    { name: "not PCM (float)", wav: makeWav({ seconds: 2, formatCode: 3, bitsPerSample: 32 }) },
    { name: "24-bit", wav: makeWav({ seconds: 2, bitsPerSample: 24 }) },
    { name: "three channels", wav: makeWav({ seconds: 2, channels: 3 }) },
  ])("refuses $name", ({ wav }) => {
    expect(parseWav(wav).ok).toBe(false);
  });

  it("walks the few chunks a recorder writes before the data, and no more", () => {
    // The plain WAV already has "fmt " before its data, so two fewer empty chunks than the limit
    // leaves the walk one short of it.
    const few = parseWav(wavWithEmptyChunks(2, MAX_CHUNKS_BEFORE_DATA - 2));
    expect(few.ok && few.info.durationMs).toBe(2000);
    // At 8 bytes each, these chunks put about 5 MB of headers before the data. The whole result is
    // compared, so the flag that tells this refusal from other ones is checked along with the
    // wording.
    expect(parseWav(wavWithEmptyChunks(2, 646_610))).toEqual({
      ok: false,
      reason: "The recording has too many chunks before its data.",
      hasTooManyChunks: true,
    });
  });

  it("leaves a stored take with a long chunk walk where it is, unjudged", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-wav-"));
    try {
      const file = path.join(dir, "take.wav");
      fs.writeFileSync(file, wavWithEmptyChunks(2, 1000));
      // "unknown" is an answer of its own: giving up on a long walk says nothing about whether the
      // audio behind it is good.
      expect(judgeWavFile(file)).toBe("unknown");
    } finally {
      // Runs when the expectation fails too, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("recordings", () => {
  let t: TestApp;
  let account: Account;
  let db: SqlDatabase;
  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables. Each test gets its own service and account,
    // which is why the tests below can expect an empty table at their start.
    ({ t, account, db } = await startWithAccount());
  });
  afterEach(() => t.close());

  // A function rather than a value, because `t` is assigned before each test and is still
  // undefined while the tests are being collected.
  const audioDir = (): string => audioDirOf(t);
  const rows = (): Promise<unknown[]> => recordingRows(db);

  // Two kinds of refusal are told apart. A body that cannot be read as a supported WAV is answered
  // with a text under `Data`, while a readable take of the wrong length gets a numeric code: 211
  // for 0.5 s, 210 for 12 s.
  it.each([
    { name: "not RIFF", body: Buffer.from("plain text"), answer: { Data: expect.any(String) } },
    {
      name: "not PCM",
      body: makeWav({ seconds: 2, formatCode: 3, bitsPerSample: 32 }),
      answer: { Data: expect.any(String) },
    },
    {
      name: "a truncated header",
      body: makeWav({ seconds: 2 }).subarray(0, 40),
      answer: { Data: expect.any(String) },
    },
    { name: "an empty body", body: Buffer.alloc(0), answer: { Data: expect.any(String) } },
    { name: "0.5 s", body: makeWav({ seconds: 0.5 }), answer: { code: 211 } },
    { name: "12 s", body: makeWav({ seconds: 12 }), answer: { code: 210 } },
  ])("refuses $name and stores nothing", async ({ body, answer }) => {
    const response = await upload(t.app, account, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(answer);
    // Row and file are both checked, since a refusal that came after the file was written would
    // leave a file without a row.
    expect(await rows()).toEqual([]);
    expect(filesIn(audioDir())).toEqual([]);
  });

  it.each([
    { name: "2 s mono 16-bit", body: makeWav({ seconds: 2 }), durationMs: 2000 },
    { name: "exactly the 1 s minimum", body: makeWav({ seconds: 1 }), durationMs: 1000 },
    { name: "exactly the 10 s maximum", body: makeWav({ seconds: 10 }), durationMs: 10_000 },
    { name: "8-bit", body: makeWav({ seconds: 2, bitsPerSample: 8 }), durationMs: 2000 },
    { name: "stereo", body: makeWav({ seconds: 2, channels: 2 }), durationMs: 2000 },
  ])("stores $name: the file as sent and its row", async ({ body, durationMs }) => {
    // The limits are inclusive: takes of exactly 1000 ms and 10,000 ms are stored, while the
    // refusals above lie clearly outside them.
    const response = await upload(t.app, account, body, 5);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ Data: "Successfully added record." });
    // Anything after the first file lands in `others`, so the next line proves that one upload
    // made exactly one file.
    const [file, ...others] = filesIn(audioDir());
    expect(others).toEqual([]);
    // The name carries the user's id, the sentence id sent above, and 36 characters of hex digits
    // and dashes, the length of a UUID.
    expect(file).toMatch(/^user\d+-sentence5-[0-9a-f-]{36}\.wav$/);
    // Compared byte for byte, so a re-encoded or trimmed file would fail even if it played the
    // same.
    expect(storedBytes(audioDir(), file ?? "").equals(body)).toBe(true);
    // Status 0 is a take not yet checked; 1 means found correct and 2 found wrong, as the deletion
    // tests below use them.
    expect(await rows()).toEqual([{ sentence_id: 5, file_name: file, duration_ms: durationMs, status: 0 }]);
  });

  it.each([
    { name: "no content type", headers: {} },
    { name: "octet-stream", headers: { "content-type": "application/octet-stream" } },
    { name: "audio/wav", headers: { "content-type": "audio/wav" } },
  ])("reads the body as bytes whatever its label: $name", async ({ headers }) => {
    // The request is written out here so that each case decides the content type itself; the rest
    // of the headers stay the same.
    const response = await t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/records`,
      headers: { ...headers, "sentence-id": "2", apiToken: account.token },
      payload: makeWav({ seconds: 2 }),
    });
    expect(response.json()).toEqual({ Data: "Successfully added record." });
  });

  // "-1" and an empty header share this message with "one". The empty case matters because
  // `Number("")` is 0 in JavaScript, so a bare conversion would take it for a number. 99999 passes
  // as a number and fails later, at the lookup.
  const NOT_A_NUMBER = "The sentence-id header must be a whole number.";
  it.each([
    { name: "unknown sentence", sentenceId: "99999", says: "Unknown sentence." },
    { name: "not a number", sentenceId: "one", says: NOT_A_NUMBER },
    { name: "negative", sentenceId: "-1", says: NOT_A_NUMBER },
    { name: "empty", sentenceId: "", says: NOT_A_NUMBER },
  ])("refuses a sentence-id that is $name", async ({ sentenceId, says }) => {
    const response = await upload(t.app, account, makeWav({ seconds: 2 }), sentenceId);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Data: says });
    expect(await rows()).toEqual([]);
  });

  it("sums the durations before rounding down", async () => {
    // Asks the service again on each call, so the same helper shows the total before and after an
    // upload.
    const duration = async (): Promise<unknown> =>
      (
        await t.app.inject({
          url: `/v1/users/${account.userId}/duration`,
          headers: { apiToken: account.token },
        })
      ).json();
    // SQL's SUM over no rows is NULL, so a user without takes needs an explicit 0.
    expect(await duration()).toEqual({ Data: 0 });
    await upload(t.app, account, makeWav({ seconds: 1.6 }), 1);
    await upload(t.app, account, makeWav({ seconds: 1.6 }), 2);
    // 3.2 s: rounding each take first would give 2.
    expect(await duration()).toEqual({ Data: 3 });
    // Another speaker's 9 s must not count. If they did, the total would be 12.2 s and the answer
    // 12.
    const other = await register(t.app);
    await upload(t.app, other, makeWav({ seconds: 9 }), 1);
    expect(await duration()).toEqual({ Data: 3 });
  });

  it("lists the user's recordings in upload order with sentence text and status", async () => {
    // Uploaded one after another, in an order that is neither ascending nor descending, so a list
    // sorted by sentence id would be noticed.
    for (const sentenceId of [7, 2, 5]) await upload(t.app, account, makeWav({ seconds: 2 }), sentenceId);
    const other = await register(t.app);
    await upload(t.app, other, makeWav({ seconds: 2 }), 1);
    // The ids are read back rather than assumed. Ordering by id gives upload order, and the filter
    // leaves out the other user's take.
    const ids = (
      await db.all<{ id: number }>("SELECT id FROM recordings WHERE user_id = ? ORDER BY id", [
        account.userId,
      ])
    ).map((row) => row.id);
    // The three takes end with three different statuses, so a status attached to the wrong row
    // shows. The `?? 0` is there for the type checker.
    await reviewRecording(db, ids[1] ?? 0, 2);
    await reviewRecording(db, ids[2] ?? 0, 1);
    const answer = await t.app.inject({
      url: `/v1/users/${account.userId}/records`,
      headers: { apiToken: account.token },
    });
    // Sentence ids count from 1 and the array from 0, so sentence 7 has its text at index 6. The
    // other user's take must be absent.
    expect(answer.json()).toEqual({
      Data: [
        { id: ids[0], text: mongolianSentences[6], status: 0 },
        { id: ids[1], text: mongolianSentences[1], status: 2 },
        { id: ids[2], text: mongolianSentences[4], status: 1 },
      ],
    });
  });

  describe("deletion", () => {
    // As the client sends it: a JSON content type and an empty body.
    const remove = (id: number, token: string) =>
      t.app.inject({
        method: "DELETE",
        url: `/v1/records/${id}`,
        headers: { "content-type": "application/json", apiToken: token },
        payload: "",
      });

    // Uploads a take and gives it a review status, returning the row's id and the path of its
    // file. It finds the take as the newest row of the whole table, whoever owns it, so no other
    // upload may run at the same time.
    async function recordingWithStatus(
      owner: Account,
      status: 0 | 1 | 2,
    ): Promise<{ id: number; file: string }> {
      await upload(t.app, owner, makeWav({ seconds: 2 }), 1);
      const row = await db.get<{ id: number; file_name: string }>(
        "SELECT id, file_name FROM recordings ORDER BY id DESC LIMIT 1",
      );
      if (!row) throw new Error("the upload stored no row");
      await reviewRecording(db, row.id, status);
      return { id: row.id, file: storedPath(audioDir(), row.file_name) };
    }

    it("deletes the user's own recording found wrong: row and file", async () => {
      const { id, file } = await recordingWithStatus(account, 2);
      const answer = await remove(id, account.token);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ Data: "deleted" });
      // The file has to go together with the row; checking the HTTP answer alone would not show a
      // file left behind.
      expect(fs.existsSync(file)).toBe(false);
      expect(await rows()).toEqual([]);
    });

    it.each([
      { name: "not yet checked", status: 0 as const },
      { name: "found correct", status: 1 as const },
    ])("keeps a recording $name", async ({ status }) => {
      const { id, file } = await recordingWithStatus(account, status);
      const answer = await remove(id, account.token);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ Data: expect.any(String) });
      expect(fs.existsSync(file)).toBe(true);
    });

    it("keeps another user's recording, even one found wrong", async () => {
      const other = await register(t.app);
      const { id, file } = await recordingWithStatus(other, 2);
      expect((await remove(id, account.token)).statusCode).toBe(400);
      expect(fs.existsSync(file)).toBe(true);
      // The owner's request for the same record succeeds, which shows that the first refusal came
      // from ownership and not from the take's status.
      expect((await remove(id, other.token)).statusCode).toBe(200);
    });

    // 999 is a well-formed id with no row in the fresh database, and "abc" is no number at all;
    // both get a 400.
    it.each(["999", "abc"])("refuses a record id that does not exist: %s", async (id) => {
      const answer = await t.app.inject({
        method: "DELETE",
        url: `/v1/records/${id}`,
        headers: { apiToken: account.token },
      });
      expect(answer.statusCode).toBe(400);
    });
  });
});

describe("one speaker's takes arriving at two service processes at once", () => {
  // Two services on one data folder and one database, as behind one address: a client whose
  // answer was lost sends its take again, and the copy may reach the other process first. A
  // SQLite file belongs to one process, so there the two uploads race inside one.
  let first: TestApp;
  let second: TestApp;
  let db: SqlDatabase;
  beforeEach(async () => {
    first = await startTestApp();
    // On Postgres a second service starts on the first one's data folder. On SQLite both names
    // hold the same service, which the clean-up has to take into account.
    second = isOnPostgres() ? await startTestApp({}, first.dataDir) : first;
    db = await openTestDatabase(first.dataDir);
  });
  afterEach(async () => {
    await db.close();
    // With SQLite `second` is `first`, and closing it here would close the same service twice. The
    // first service goes last because the data folder was started with it.
    if (second !== first) await second.app.close();
    await first.close();
  });

  const TAKE = makeWav({ seconds: 2 });
  const OTHER_TAKE = makeWav({ seconds: 3 });

  it.each([
    { name: "the same take twice", bodies: [TAKE, TAKE] },
    { name: "two different takes", bodies: [TAKE, OTHER_TAKE] },
  ])("keep one row and one file a sentence for $name, both answered saved", async ({ bodies }) => {
    const account = await register(first.app);
    const sentences = [1, 2, 3, 4, 5];
    const answers = [];
    // A pair at a time: a speaker has only a few uploads in flight at once.
    for (const sentenceId of sentences) {
      // Both requests are started before either is awaited, so they overlap. Five sentences give
      // ten answers in total.
      answers.push(
        ...(await Promise.all([
          upload(first.app, account, bodies[0] ?? TAKE, sentenceId),
          upload(second.app, account, bodies[1] ?? TAKE, sentenceId),
        ])),
      );
    }
    // Both clients hear that the take was saved, including the one whose take did not end up as
    // the sentence's row.
    expect(answers.map((answer) => answer.json())).toEqual(
      answers.map(() => ({ Data: "Successfully added record." })),
    );
    const rows = await db.all<{ sentence_id: number; file_name: string }>(
      "SELECT sentence_id, file_name FROM recordings ORDER BY sentence_id",
    );
    // Ten uploads leave five rows, one for each sentence.
    expect(rows.map((row) => row.sentence_id)).toEqual(sentences);
    // Equal lists mean that each row has its file and that no file of the losing upload remains.
    expect(filesIn(audioDirOf(first))).toEqual(rows.map((row) => row.file_name).sort());
    for (const row of rows) {
      const stored = storedBytes(audioDirOf(first), row.file_name);
      // Either take may win the race, so the test accepts both, but what is stored has to be one
      // complete take and not a mixture.
      expect(bodies.some((body) => stored.equals(body))).toBe(true);
    }
  });
});

describe("storing a take's row", () => {
  // An upload compares its body with the newest stored take, stores the file, then writes the
  // row; another upload of the sentence may have written one in between.
  let t: TestApp;
  let account: Account;
  let db: SqlDatabase;
  let storedFile: string;
  beforeEach(async () => {
    ({ t, account, db } = await startWithAccount());
    // Sentence 1 now has a stored take and sentence 2 has none; the cases below depend on that
    // difference.
    await upload(t.app, account, makeWav({ seconds: 2 }), 1);
    storedFile = (await db.get<{ file_name: string }>("SELECT file_name FROM recordings"))?.file_name ?? "";
  });
  afterEach(() => t.close());

  // `compared` is the file the upload believes to be current. For sentence 1 it says there is none
  // although one is stored; for sentence 2 it names one that is not there. Both beliefs are out of
  // date.
  it.each([
    { name: "a take stored since a comparison that found none", sentenceId: 1, compared: undefined },
    { name: "a take gone since the comparison", sentenceId: 2, compared: "user1-sentence2-gone.wav" },
  ])("writes nothing for $name and asks for another comparison", async ({ sentenceId, compared }) => {
    const before = await recordingRows(db);
    const ids = { userId: account.userId, sentenceId };
    // Called directly, with no HTTP request and no audio file, so the outdated comparison can be
    // set exactly instead of hoping for a race.
    const stored = await storeTake(db, ids, {
      fileName: "new.wav",
      durationMs: 3000,
      comparedFile: compared,
    });
    expect(stored).toEqual({ kind: "changed" });
    expect(await recordingRows(db)).toEqual(before);
  });

  it("replaces the take the body was compared with", async () => {
    const ids = { userId: account.userId, sentenceId: 1 };
    const stored = await storeTake(db, ids, {
      fileName: "new.wav",
      durationMs: 3000,
      comparedFile: storedFile,
    });
    // The answer names the replaced file, which after this call no longer has a row.
    expect(stored).toEqual({ kind: "stored", replacedFile: storedFile });
    // Still one row for the sentence: it now has the new name and 3000 ms in place of 2000, and
    // its status is 0.
    expect(await recordingRows(db)).toEqual([
      { sentence_id: 1, file_name: "new.wav", duration_ms: 3000, status: 0 },
    ]);
  });
});
