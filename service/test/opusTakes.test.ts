/*
 * Follows Ogg Opus takes through the service: upload, stored file, database row and credited
 * seconds, then the start-up sweep and the verdict on single files. Bodies of a chosen length come
 * from `opusTake`, which reuses the packets that `audioPackets` takes out of the browser-made
 * recording. The upload tests share `t`, `account` and `db`, set anew before each one, so a test
 * sees only its own files and rows. The sweep test starts the app twice over one data folder and
 * damages files in between.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { muxOggOpus } from "../../common/oggOpusMuxer";
import { reviewRecording } from "../src/admin";
import type { SqlDatabase } from "../src/db";
import { judgeTakeFile } from "../src/takes";
import {
  filesIn,
  makeTempDir,
  makeWav,
  register,
  startTestApp,
  startWithAccount,
  upload,
  type Account,
  type TestApp,
  audioDirOf,
  storedBytes,
  recordingRows,
} from "./helpers";
import { openTestDatabase } from "./testDatabase";
import { isObjectStoreRun } from "./objectStore";

// 1.5 s of speech-like audio, encoded by Chromium's Opus encoder and written by the client's muxer.
const SPEECH = fs.readFileSync(path.join(__dirname, "fixtures", "speech-1500ms.opus"));
/**
 * Samples dropped from the start when playing, 6.5 ms at 48 kHz. They take up packet space but do
 * not count towards a take's length.
 */
const PRE_SKIP = 312;
/**
 * Opus counts positions at this rate whatever the rate of the source.
 */
const SAMPLES_A_SECOND = 48_000;

/** The audio packets of an Ogg Opus file (after OpusHead and OpusTags), read from its lacing. */
function audioPackets(file: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  // Pieces of a packet not yet finished. Kept outside the page loop because a packet may run on
  // into the next page.
  let partial: Uint8Array[] = [];
  let offset = 0;
  while (offset < file.length) {
    // Byte 26 of a page header is the number of lacing values. Neither the pattern nor the
    // checksum is looked at, so the input must be a whole, valid file.
    const segmentCount = file[offset + 26]!;
    let at = offset + 27 + segmentCount;
    let start = at;
    for (const value of file.subarray(offset + 27, offset + 27 + segmentCount)) {
      at += value;
      // A value below 255 ends a packet. Lacing of 255, 45, 40 gives one packet of 300 bytes and
      // one of 40.
      if (value < 255) {
        partial.push(file.subarray(start, at));
        packets.push(Buffer.concat(partial));
        partial = [];
        start = at;
      }
    }
    // The page ended on a value of 255, so its tail waits for the rest.
    if (start < at) partial.push(file.subarray(start, at));
    // `at` has passed the whole body and so stands on the next page.
    offset = at;
  }
  // The first two packets are the headers.
  return packets.slice(2);
}

const SPEECH_PACKETS = audioPackets(SPEECH);

/** A valid take of `seconds` from the fixture's 20 ms packets, repeated as often as needed. */
function opusTake(seconds: number, options: { readonly inputSampleRate?: number } = {}): Buffer {
  const sampleCount = Math.round(seconds * SAMPLES_A_SECOND);
  // Rounded up so that the packets cover pre-skip and audio: 1 s needs 48,312 samples, so 51
  // packets, and `sampleCount` tells the muxer where the audio ends.
  const packetCount = Math.ceil((PRE_SKIP + sampleCount) / 960);
  // The remainder starts over when the recording runs out: 4.5 s takes 226 packets, more than it
  // has.
  const packets = Array.from({ length: packetCount }, (_, i) => SPEECH_PACKETS[i % SPEECH_PACKETS.length]!);
  return Buffer.from(
    muxOggOpus(packets, {
      inputSampleRate: options.inputSampleRate ?? 16_000,
      preSkip: PRE_SKIP,
      sampleCount,
      vendor: "test",
      serial: 42,
    }),
  );
}

function withByteFlipped(file: Buffer, at: number): Buffer {
  // Copied first, since the other cases share the same recording. Flipping all eight bits
  // guarantees that the byte changes.
  const copy = Buffer.from(file);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

describe("Ogg Opus takes", () => {
  let t: TestApp;
  let account: Account;
  let db: SqlDatabase;
  beforeEach(async () => {
    ({ t, account, db } = await startWithAccount());
  });
  afterEach(() => t.close());

  const audioDir = (): string => audioDirOf(t);
  const rows = (): Promise<unknown[]> => recordingRows(db);
  const creditedSeconds = async (): Promise<unknown> =>
    (
      await t.app.inject({
        url: `/v1/users/${account.userId}/duration`,
        headers: { apiToken: account.token },
      })
    ).json();

  // Both limits are inclusive, and credit is in whole seconds, rounded down, so 4.5 s earns 4. An
  // input rate of 0 means that the encoder gave none; it is accepted, unlike the low rate refused
  // further down.
  it.each([
    { name: "the Chromium-encoded take", body: SPEECH, durationMs: 1500, credited: 1 },
    { name: "a 4.5 s take", body: opusTake(4.5), durationMs: 4500, credited: 4 },
    { name: "exactly the 1 s minimum", body: opusTake(1), durationMs: 1000, credited: 1 },
    { name: "exactly the 10 s maximum", body: opusTake(10), durationMs: 10_000, credited: 10 },
    {
      name: "a take whose encoder gave no input rate",
      body: opusTake(2, { inputSampleRate: 0 }),
      durationMs: 2000,
      credited: 2,
    },
  ])(
    "stores $name as .opus, byte for byte, measured from its audio",
    async ({ body, durationMs, credited }) => {
      const response = await upload(t.app, account, body, 3);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ Data: "Successfully added record." });
      // Taking the remaining names apart shows that one upload leaves exactly one file, with
      // nothing temporary beside it.
      const [file, ...others] = filesIn(audioDir());
      expect(others).toEqual([]);
      expect(file).toMatch(/^user\d+-sentence3-[0-9a-f-]{36}\.opus$/);
      expect(storedBytes(audioDir(), file ?? "").equals(body)).toBe(true);
      expect(await rows()).toEqual([{ sentence_id: 3, file_name: file, duration_ms: durationMs, status: 0 }]);
      expect(await creditedSeconds()).toEqual({ Data: credited });
    },
  );

  // Where the last page starts: everything before it is the headers and the first audio pages.
  const lastPageStart = SPEECH.lastIndexOf("OggS");
  // Cutting at the last page's start leaves the pages before it whole, with right checksums, so
  // that case fails for its missing end and not for damage. Code 211 answers a take that is too
  // short or has too low a source rate, 210 one that is too long; a malformed file gets a text
  // instead.
  it.each([
    {
      name: "a wrong checksum",
      body: withByteFlipped(SPEECH, SPEECH.length - 5),
      answer: { Data: expect.stringMatching(/checksum/) },
    },
    {
      name: "its last page cut short",
      body: SPEECH.subarray(0, SPEECH.length - 10),
      answer: { Data: expect.stringMatching(/truncated/) },
    },
    {
      name: "only its header pages",
      body: SPEECH.subarray(0, lastPageStart),
      answer: { Data: expect.any(String) },
    },
    {
      name: "bytes after its last page",
      body: Buffer.concat([SPEECH, Buffer.from("junk")]),
      answer: { Data: expect.stringMatching(/after its last/) },
    },
    { name: "a bare capture pattern", body: Buffer.from("OggS"), answer: { Data: expect.any(String) } },
    { name: "0.5 s", body: opusTake(0.5), answer: { code: 211 } },
    { name: "10.5 s", body: opusTake(10.5), answer: { code: 210 } },
    // Read no further than the longest take: still answered as too long.
    { name: "60 s", body: opusTake(60), answer: { code: 210 } },
    {
      name: "a source rate below 8 kHz",
      body: opusTake(2, { inputSampleRate: 4000 }),
      answer: { code: 211 },
    },
  ])("refuses a take with $name and stores nothing", async ({ body, answer }) => {
    const response = await upload(t.app, account, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(answer);
    // A refusal must leave neither a row nor a file: one without the other would be left for the
    // sweep to sort out.
    expect(await rows()).toEqual([]);
    expect(filesIn(audioDir())).toEqual([]);
  });

  // Changing the format changes the file's extension, so the new take cannot simply overwrite the
  // old file. Both directions are tried.
  it.each([
    {
      name: "an Opus take replaces a WAV",
      first: makeWav({ seconds: 4 }),
      second: SPEECH,
      extension: ".opus",
      durationMs: 1500,
    },
    {
      name: "a WAV replaces an Opus take",
      first: opusTake(6),
      second: makeWav({ seconds: 2 }),
      extension: ".wav",
      durationMs: 2000,
    },
  ])(
    "$name of the same unreviewed sentence: one row, one file, one credit",
    async ({ first, second, extension, durationMs }) => {
      expect((await upload(t.app, account, first, 4)).statusCode).toBe(200);
      expect((await upload(t.app, account, second, 4)).json()).toEqual({
        Data: "Successfully added record.",
      });
      const [file, ...others] = filesIn(audioDir());
      expect(others).toEqual([]);
      expect(path.extname(file ?? "")).toBe(extension);
      expect(storedBytes(audioDir(), file ?? "").equals(second)).toBe(true);
      expect(await rows()).toEqual([{ sentence_id: 4, file_name: file, duration_ms: durationMs, status: 0 }]);
      // Only the second take counts: replacing 4 s by 1.5 s leaves a credit of 1, not 5.
      expect(await creditedSeconds()).toEqual({ Data: Math.floor(durationMs / 1000) });
    },
  );

  it("refuses an Opus take of a sentence whose WAV was reviewed, keeping the WAV", async () => {
    const wav = makeWav({ seconds: 2 });
    await upload(t.app, account, wav, 4);
    const { id } = (await db.get<{ id: number }>("SELECT id FROM recordings")) ?? { id: 0 };
    // The review is what makes the difference: the tests above replace an unreviewed take of the
    // same sentence and get 200.
    await reviewRecording(db, id, 1);
    const answer = await upload(t.app, account, SPEECH, 4);
    expect(answer.statusCode).toBe(409);
    expect(answer.json()).toEqual({ code: 212, Data: expect.any(String) });
    const [file, ...others] = filesIn(audioDir());
    expect(others).toEqual([]);
    // The bytes are compared as well, so a refused upload that had already overwritten the take
    // would be noticed.
    expect(storedBytes(audioDir(), file ?? "").equals(wav)).toBe(true);
  });
});

describe("start-up sweep of Ogg Opus takes", () => {
  // Cuts a stored file in place, which only the data folder allows.
  it.skipIf(isObjectStoreRun())(
    "keeps a whole take and sets aside a cut one (its row kept) and an unnamed one across a restart",
    async () => {
      const dataDir = makeTempDir();
      const first = await startTestApp({}, dataDir);
      const account = await register(first.app);
      for (const [sentenceId, take] of [SPEECH, opusTake(4)].entries())
        expect((await upload(first.app, account, take, sentenceId + 1)).statusCode).toBe(200);
      await first.app.close();

      const audioDir = path.join(dataDir, "audio");
      const db = await openTestDatabase(dataDir);
      // Row order is upload order, so the first name is the browser-made take and the second the 4
      // s one.
      const [kept, cut] = (
        await db.all<{ file_name: string }>("SELECT file_name FROM recordings ORDER BY id")
      ).map((row) => row.file_name);
      await db.close();
      const cutPath = path.join(audioDir, cut ?? "");
      // Losing 100 bytes at the end leaves the last page incomplete, while the row still names the
      // file.
      fs.truncateSync(cutPath, fs.statSync(cutPath).size - 100);
      const orphan = path.join(audioDir, "renamed-but-no-row.opus");
      // The content is a whole take, so the lack of a row is the only reason to set it aside.
      fs.writeFileSync(orphan, SPEECH);
      // Left long enough ago that no process sharing the folder can still be storing it.
      const longAgo = new Date(Date.now() - 60 * 60 * 1000);
      fs.utimesSync(orphan, longAgo, longAgo);

      const second = await startTestApp({}, dataDir);
      try {
        expect(filesIn(audioDir)).toEqual([kept]);
        expect(fs.readFileSync(path.join(audioDir, kept ?? "")).equals(SPEECH)).toBe(true);
        const quarantined = filesIn(path.join(dataDir, "quarantine"));
        // The cut take and the file without a row.
        expect(quarantined).toHaveLength(2);
        expect(
          quarantined.some((name) => name.includes("-orphan-") && name.endsWith("renamed-but-no-row.opus")),
        ).toBe(true);
        // The fallback matters: every name ends with an empty string, so a missing `cut` would
        // pass unnoticed with "" but fails with "?".
        expect(quarantined.some((name) => name.endsWith(cut ?? "?"))).toBe(true);
        // 1.5 s counts as 1 and the cut take still as 4, which makes 5.
        const duration = await second.app.inject({
          url: `/v1/users/${account.userId}/duration`,
          headers: { apiToken: account.token },
        });
        // The cut take's row is kept, marked missing: the speaker keeps the credit for it.
        expect(duration.json()).toEqual({ Data: 5 });
      } finally {
        await second.close();
      }
    },
  );

  it("judges each stored take by its extension's reader, and leaves one it cannot read", () => {
    const dir = makeTempDir();
    try {
      const file = (name: string, bytes: Uint8Array): string => {
        fs.writeFileSync(path.join(dir, name), bytes);
        return path.join(dir, name);
      };
      // A path that exists but cannot be read as a file. It must come out as "unknown", whereas a
      // path with nothing there is "broken".
      fs.mkdirSync(path.join(dir, "a-folder.opus"));
      expect(judgeTakeFile(file("whole.opus", SPEECH))).toBe("whole");
      expect(judgeTakeFile(file("cut.opus", SPEECH.subarray(0, 500)))).toBe("broken");
      // A WAV under an Opus name is not what the upload stored there.
      expect(judgeTakeFile(file("wav-bytes.opus", makeWav({ seconds: 2 })))).toBe("broken");
      // The content is a valid take, but the .wav name sends it to the WAV check, which refuses
      // it.
      expect(judgeTakeFile(file("opus-bytes.wav", SPEECH))).toBe("broken");
      expect(judgeTakeFile(path.join(dir, "missing.opus"))).toBe("broken");
      expect(judgeTakeFile(path.join(dir, "a-folder.opus"))).toBe("unknown");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
