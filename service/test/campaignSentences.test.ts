/*
 * Tests how campaign sentences are added, retired and handed out, through the admin command,
 * through importSentences itself and through the HTTP route that gives a speaker the next
 * sentence. The import tests run the command on a temporary data folder and check the result over
 * db, a second connection to the same data. The speaker tests start the whole app and go through
 * register, next and upload, with at most two speakers for a sentence. Both lean on the seeded
 * sentences: the Mongolian ones are stored first, so mongolianSentences[0] has id 1, and expected
 * ids and counts are worked out from the seed lists.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin";
import type { SqlDatabase } from "../src/db";
import { localeFromAcceptLanguage } from "../src/locales";
import { importSentences } from "../src/sentenceCatalog";
import { kazakhSentences, mongolianSentences } from "../src/seed/sentences";
import { NO_MORE_SENTENCES } from "../src/wireTexts";
import { makeTempDir, makeWav, register, startTestApp, upload, type Account, type TestApp } from "./helpers";
import { openTestDatabase, testDatabaseUrl } from "./testDatabase";

/** Cyrillic in Windows-1251, the encoding such files most often come in instead of UTF-8. */
function cp1251(text: string): Buffer {
  return Buffer.from(
    [...text].map((char) => {
      const code = char.codePointAt(0) ?? 0;
      // The letters А to я stand in the same unbroken order in both encodings, so a shift is
      // enough: й is 0x439, and 0x439 - 0x410 + 0xC0 = 0xE9.
      if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
      // ASCII keeps its byte. A letter outside that range, such as ө, becomes 0x3F, a question
      // mark.
      return code < 0x80 ? code : 0x3f;
    }),
  );
}

/**
 * Runs the command inside the test process and collects its output. out keeps one entry for each
 * line, so tests can pick lines by index; err is joined into one string for pattern matches.
 */
async function admin(
  dataDir: string,
  ...argv: string[]
): Promise<{ status: number; out: string[]; err: string }> {
  const out: string[] = [];
  let err = "";
  // The limit of 125 characters passed in env is the one that the 200-character line of
  // campaignFile breaks.
  const status = await runAdmin(argv, {
    dataDir,
    out: (line) => out.push(line),
    err: (line) => (err += line),
    env: { SENTENCE_MAX_CHARACTERS: "125", ...databaseEnv(dataDir) },
    // A command that asked for a password would fail at once here instead of waiting for input.
    askPassword: () => Promise.reject(new Error("no password here")),
  });
  return { status, out, err };
}

/** DATABASE_URL for the admin command, where the tests keep rows in PostgreSQL. */
function databaseEnv(dataDir: string): Record<string, string> {
  const url = testDatabaseUrl(dataDir);
  // Without PostgreSQL the key is left out altogether, so spreading the result adds no
  // DATABASE_URL to env.
  return url === undefined ? {} : { DATABASE_URL: url };
}

/**
 * COUNT(*) gives a row even when nothing matches, so -1 can only mean that no row came back, and
 * it cannot be mistaken for a real count.
 */
const count = async (db: SqlDatabase, locale: string): Promise<number> =>
  (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sentences WHERE locale = ?", [locale]))?.n ?? -1;

describe("sentences import", () => {
  let dataDir: string;
  /** Where the test's sentence files are written, beside the data folder. */
  let filesDir: string;
  let db: SqlDatabase;
  beforeEach(async () => {
    dataDir = makeTempDir();
    filesDir = fs.mkdtempSync("/tmp/vantu-import-");
    db = await openTestDatabase(dataDir);
  });
  afterEach(async () => {
    // The connection is closed first, so the database is no longer in use when its folder is
    // deleted.
    await db.close();
    for (const dir of [dataDir, filesDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** 1,000 lines: good ones, with the faults a hand-made file has at known lines. */
  function campaignFile(word: string): { lines: string[]; faults: Map<number, RegExp> } {
    const lines = Array.from({ length: 1000 }, (_, i) => `${word} ${i + 1} нь  сайхан. `);
    const faults = new Map<number, RegExp>([
      [11, /repeats line 10/],
      [101, /is empty/],
      [201, /control character U\+0009/],
      [301, /is 200 characters long, over 125/],
      [401, /repeats line 400/],
      [501, /stored already \(sentence \d+\)/],
    ]);
    lines[10] = lines[9] ?? "";
    lines[100] = "   ";
    lines[200] = `${word}\tтаб`;
    lines[300] = "д".repeat(200);
    lines[400] = `  ${(lines[399] ?? "").toUpperCase()}`; // the same words in capitals
    // The word tells which language the file is for; that language's first seeded sentence is in
    // the database before the import starts.
    lines[500] = (word === "Өгүүлбэр" ? mongolianSentences : kazakhSentences)[0] ?? "";
    return { lines, faults };
  }

  it.each([
    { locale: "mn", word: "Өгүүлбэр", seeds: mongolianSentences.length },
    { locale: "kk", word: "Сөйлем", seeds: kazakhSentences.length },
  ])(
    "$locale: adds exactly the good lines, reports the others by line, and adds none the second time",
    async ({ locale, word, seeds }) => {
      const { lines, faults } = campaignFile(word);
      const file = path.join(filesDir, `${locale}.txt`);
      fs.writeFileSync(file, `\uFEFF${lines.join("\r\n")}\n`);
      const first = await admin(
        dataDir,
        "sentences",
        "import",
        file,
        "--locale",
        locale,
        "--source",
        "test set",
      );
      expect(first.status).toBe(0);
      expect(first.out[0]).toBe(
        `Added ${1000 - faults.size} sentences (${locale}); refused ${faults.size} lines.`,
      );
      const reported = first.out.slice(1);
      expect(reported).toHaveLength(faults.size);
      // A fault that was not reported makes find() give undefined, which toMatch rejects, so a
      // missing line fails as surely as a wrong reason.
      for (const [line, reason] of faults) {
        expect(reported.find((text) => text.startsWith(`line ${line}: `))).toMatch(reason);
      }
      expect(await count(db, locale)).toBe(seeds + 1000 - faults.size);
      expect(
        await db.get("SELECT text, source FROM sentences WHERE locale = ? ORDER BY id DESC LIMIT 1", [
          locale,
        ]),
      ).toEqual({
        text: `${word} 1000 нь сайхан.`,
        source: "test set",
      });

      const second = await admin(dataDir, "sentences", "import", file, "--locale", locale);
      // The 994 good lines are now refused as stored already, and the 6 faulty ones are refused
      // again, which makes 1000.
      expect(second.out[0]).toBe(`Added 0 sentences (${locale}); refused 1000 lines.`);
      expect(await count(db, locale)).toBe(seeds + 1000 - faults.size);
    },
  );

  it("brings lines to NFC, so a decomposed letter matches its composed form", async () => {
    const file = path.join(filesDir, "nfc.txt");
    fs.writeFileSync(file, "Би\u0306 сайн\nБй сайн\n");
    const result = await admin(dataDir, "sentences", "import", file, "--locale", "mn");
    expect(result.out).toEqual(["Added 1 sentences (mn); refused 1 lines.", "line 2: repeats line 1"]);
  });

  it("checks a file longer than one transaction's lines against the whole file and the stored ones", async () => {
    // Lines are written a few thousand to a transaction; a repeat or a stored sentence is
    // refused wherever in the file it falls.
    const lines = Array.from({ length: 4500 }, (_, i) => `Мөр ${i + 1} энд.`);
    lines[2999] = lines[9] ?? "";
    // The second seeded sentence has id 2, the number named in the reason. With the repeat above,
    // 4500 - 2 = 4498 lines are added.
    lines[4499] = mongolianSentences[1] ?? "";
    const options = { locale: "mn", source: "big", maxCharacters: 125, nowMs: 1 } as const;
    const before = await count(db, "mn");
    const first = await importSentences(db, Buffer.from(lines.join("\n")), options);
    expect(first).toEqual({
      added: 4498,
      refused: [
        { line: 3000, reason: "repeats line 10" },
        { line: 4500, reason: "is stored already (sentence 2)" },
      ],
    });
    expect(await count(db, "mn")).toBe(before + 4498);
    const again = await importSentences(db, Buffer.from(lines.join("\n")), options);
    expect(again.added).toBe(0);
    // On a second run the whole file is refused, and the reports come in line order across
    // transactions.
    expect(again.refused.map((line) => line.line)).toEqual(lines.map((_, index) => index + 1));
  });

  // UTF-16 without a mark is the hard case: С is stored as the bytes 21 04, both in the ASCII
  // range, so this text is also valid UTF-8 and a decoding error alone would not reveal it. The
  // Windows-1251 bytes do fail to decode: D1 opens a two-byte sequence that E0 cannot continue.
  it.each([
    { name: "UTF-16 with a byte-order mark", bytes: Buffer.from("\uFEFFСайн байна уу\n", "utf16le") },
    { name: "UTF-16 without one", bytes: Buffer.from("Сайн байна уу\nСайн\n", "utf16le") },
    { name: "Windows-1251", bytes: cp1251("Сайн байна уу\nБайна\n") },
  ])("refuses a file in $name whole, adding nothing", async ({ bytes }) => {
    const file = path.join(filesDir, "other.txt");
    fs.writeFileSync(file, bytes);
    const before = await count(db, "mn");
    const result = await admin(dataDir, "sentences", "import", file, "--locale", "mn");
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/not UTF-8|UTF-16/);
    expect(result.err).toMatch(/nothing was added/);
    expect(await count(db, "mn")).toBe(before);
  });

  // Status 2 is for a command line that cannot be run, as against status 1 for a file that was
  // refused. No x.txt is created, so the arguments have to be judged before the file is opened.
  it.each([
    { name: "no locale", argv: ["sentences", "import", "x.txt"] },
    { name: "another locale", argv: ["sentences", "import", "x.txt", "--locale", "ru"] },
    { name: "no file", argv: ["sentences", "import", "--locale", "mn"] },
    { name: "an unknown action", argv: ["sentences", "delete", "1"] },
    { name: "a retire id that is no number", argv: ["sentences", "retire", "first"] },
  ])("stops with status 2 on $name", async ({ argv }) => {
    expect((await admin(dataDir, ...argv)).status).toBe(2);
  });

  it("retires by id and by file, and counts per locale", async () => {
    const file = path.join(filesDir, "retire.txt");
    fs.writeFileSync(file, `${kazakhSentences[0]}\nжоқ сөйлем\n`);
    // An unknown id is reported without stopping the others. Ids 1 and 2 are both Mongolian, which
    // is why the counts below take 2 from that language.
    expect((await admin(dataDir, "sentences", "retire", "1", "2", "9999")).out).toEqual([
      "sentence 9999: not stored, or retired already",
      "Retired 2 sentences.",
    ]);
    expect((await admin(dataDir, "sentences", "retire", "--file", file, "--locale", "kk")).out).toEqual([
      "line 2: no such sentence is stored (kk)",
      "Retired 1 sentences.",
    ]);
    // A retired sentence leaves both the offered and the unread number.
    expect((await admin(dataDir, "sentences", "counts")).out).toEqual([
      `mn: ${mongolianSentences.length - 2} offered, 2 retired, ${mongolianSentences.length - 2} unread; read (sentences by speakers): none`,
      `kk: ${kazakhSentences.length - 1} offered, 1 retired, ${kazakhSentences.length - 1} unread; read (sentences by speakers): none`,
    ]);
    // A retired sentence stays in the list, marked as retired.
    expect((await admin(dataDir, "sentences", "list", "--locale", "mn")).out[0]).toBe(
      `1\tretired\t0 speakers\t\t${mongolianSentences[0]}`,
    );
  });
});

describe("each speaker reads his own language", () => {
  let t: TestApp;
  beforeEach(async () => {
    // With a limit of two, a pair of uploads is enough to fill a sentence.
    t = await startTestApp({ speakersPerSentence: 2 });
  });
  afterEach(() => t.close());

  // held is sent as sentence_ids, the sentences the service must not offer again. An undefined
  // language leaves the header out, which differs from sending an empty one.
  const next = (account: Account, language: string | undefined, held: number[] = []) =>
    t.app.inject({
      method: "POST",
      url: `/v1/users/${account.userId}/next`,
      headers: {
        "content-type": "application/json",
        apiToken: account.token,
        ...(language === undefined ? {} : { "accept-language": language }),
      },
      payload: JSON.stringify({ sentence_ids: held }),
    });

  /** Reads and uploads every sentence the service hands out, until it has none left. */
  async function readUntilNoneLeft(account: Account, language: string | undefined): Promise<string[]> {
    const texts: string[] = [];
    // The cap stops a service that keeps offering sentences from looping forever. It must stay
    // above the length of the longer seed list, since one more turn is needed to receive the 404.
    for (let turn = 0; turn < 100; turn++) {
      const answer = await next(account, language);
      if (answer.statusCode === 404) {
        expect(answer.body).toBe(NO_MORE_SENTENCES);
        return texts;
      }
      const { Data } = answer.json<{ Data: { id: number; text: string } }>();
      texts.push(Data.text);
      // The stored take is what moves the loop on: held stays empty, so only the upload tells the
      // service that this speaker has read the sentence.
      expect((await upload(t.app, account, makeWav({ seconds: 2 }), Data.id)).statusCode).toBe(200);
    }
    throw new Error("the service never ran out of sentences");
  }

  it.each([
    { language: "kk", sentences: kazakhSentences },
    { language: "mn", sentences: mongolianSentences },
    { language: undefined, sentences: mongolianSentences },
  ])(
    "a speaker asking in $language is given only those sentences until none is left",
    async ({ language, sentences }) => {
      const account = await register(t.app);
      // Comparing sets leaves the order open but fails if a sentence is missing or one of the
      // other language slips in.
      expect(new Set(await readUntilNoneLeft(account, language))).toEqual(new Set(sentences));
      // The other language's sentences are still all there for the speakers who read it.
      const other = await register(t.app);
      // Both mn and a missing header lead to Mongolian, so the other language is Kazakh in those
      // two cases.
      const otherLanguage = language === "kk" ? "mn" : "kk";
      expect((await next(other, otherLanguage)).json()).toMatchObject({
        Data: { text: (otherLanguage === "kk" ? kazakhSentences : mongolianSentences)[0] },
      });
    },
  );

  it("offers a sentence to at most the set number of speakers, never a retired one, and keeps its takes", async () => {
    const [first, second, third] = [await register(t.app), await register(t.app), await register(t.app)];
    // Two takes by different speakers bring sentence 1 to its limit.
    for (const speaker of [first, second]) await upload(t.app, speaker, makeWav({ seconds: 2 }), 1);
    const db = await openTestDatabase(t.dataDir);
    try {
      await db.run("UPDATE sentences SET retired_ms = 1 WHERE id = 2");
      // Sentence 1 has its two speakers and 2 is retired: 3 is the least-read one left.
      expect((await next(third, "mn")).json()).toMatchObject({ Data: { id: 3 } });
      expect(await db.get("SELECT COUNT(*) AS n FROM recordings WHERE sentence_id = 1")).toEqual({
        n: 2,
      });
      // The seeded Mongolian ids run from 1, so index + 1 is a sentence's id. Holding the rest
      // leaves sentence 1 as the only candidate, and it is full, hence the 404.
      const allButFirst = mongolianSentences.map((_, index) => index + 1).filter((id) => id !== 1);
      expect((await next(third, "mn", allButFirst)).statusCode).toBe(404);
      // A take deleted (with its speaker) frees its place.
      await db.run("DELETE FROM users WHERE id = ?", [second.userId]);
      // The speaker's take went with the account, taking sentence 1 from two readers to one, so
      // the request that just got a 404 now gets the sentence.
      expect((await next(third, "mn", allButFirst)).json()).toMatchObject({ Data: { id: 1 } });
      // reader_count is a stored column, so it has to drop when a take is deleted, not only rise
      // when one is added.
      expect(await db.get("SELECT reader_count FROM sentences WHERE id = 1")).toEqual({
        reader_count: 1,
      });
    } finally {
      await db.close();
    }
  });

  // The weight decides, not the order: ru is not offered, and mn at 0.7 beats kk at 0.5. A weight
  // of 0 means not wanted, so kk;q=0 is passed over. kz is taken as kk, and a header naming
  // neither language falls back to mn.
  it.each([
    { header: "kk", locale: "kk" },
    { header: "kz", locale: "kk" },
    { header: "kk-KZ,ru;q=0.8", locale: "kk" },
    { header: "mn-MN", locale: "mn" },
    { header: "ru, kk;q=0.5, mn;q=0.7", locale: "mn" },
    { header: "en-US,en;q=0.9", locale: "mn" },
    { header: "kk;q=0, mn", locale: "mn" },
    { header: "", locale: "mn" },
  ])("Accept-Language $header asks for $locale", ({ header, locale }) => {
    expect(localeFromAcceptLanguage(header)).toBe(locale);
  });
});
