// How long a dataset release of 100,000 takes takes with --format wav, with the terminal's
// progress line. Run with: npm run bench:export (BENCH_TAKES sets another count).
// The takes are synthetic: a few dozen distinct files (16 kHz mono WAV as the app sends, 44.1 kHz
// stereo WAV, Ogg Opus), linked under each take's name, so the setup costs no disk; every clip of
// the release is decoded, resampled, written and hashed for real.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../service/src/db";
import { insertedId } from "./insertedId";
import { exportRelease } from "../service/src/release/release";
import { terminalProgress } from "../service/src/release/progressLine";
import { wavFixture } from "../test/wavFixtures";

const TAKES = Number(process.env["BENCH_TAKES"] ?? 100_000);
const TAKES_PER_SPEAKER = 50;
const SENTENCES = 5000;
const GOAL_SECONDS = 600;
const OPUS = fs.readFileSync(
  path.join(import.meta.dirname, "..", "service", "test", "fixtures", "speech-1500ms.opus"),
);

/**
 * `seed` copies `durationMs` straight into the take's row without reading the file, so it has to
 * match the length of the audio written there.
 */
type Template = { readonly file: string; readonly durationMs: number };

/** Noise-like speech stand-ins of 2 to 5 s: 16 kHz mono, or 44.1 kHz stereo from a phone app of old. */
function templates(dir: string): Template[] {
  const made: Template[] = [];
  let seed = 1;
  // A linear congruential generator with a fixed start, so each run gets the same samples; its
  // state carries on from one template to the next, which keeps the files distinct. Values stay
  // within ±4000: the first step gives 1,103,527,590, which is 0.5139 of 2^31, so the sample is
  // 111.
  const noise = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return Math.round((seed / 2 ** 31 - 0.5) * 8000);
  };
  for (let i = 0; i < 24; i++) {
    const seconds = 2 + (i % 4);
    // Picks i = 5, 11, 17 and 23, which last 3 or 5 s. Stereo samples are interleaved, so 3 s
    // takes 3 × 44,100 × 2 = 264,600 of them.
    const isStereo = i % 6 === 5;
    const rate = isStereo ? 44_100 : 16_000;
    const samples = Array.from({ length: seconds * rate * (isStereo ? 2 : 1) }, noise);
    const bytes = wavFixture({ samples, sampleRate: rate });
    if (isStereo) {
      // The fixture is given no channel count, so the header is patched by hand: channels, bytes
      // per second (44,100 × 4 = 176,400) and bytes per frame (2 channels × 2 bytes), all
      // little-endian. The offsets count from the start of the underlying buffer, so the header
      // must begin there.
      const view = new DataView(bytes.buffer);
      view.setUint16(22, 2, true);
      view.setUint32(28, rate * 4, true);
      view.setUint16(32, 4, true);
    }
    const file = path.join(dir, `template-${i}.wav`);
    fs.writeFileSync(file, bytes);
    made.push({ file, durationMs: seconds * 1000 });
  }
  const opus = path.join(dir, "template-opus.opus");
  fs.writeFileSync(opus, OPUS);
  // Six entries share one file, making 30 templates in all; as `seed` cycles through them, one
  // take in five is Opus.
  for (let i = 0; i < 6; i++) made.push({ file: opus, durationMs: 1500 });
  return made;
}

async function seed(dataDir: string): Promise<void> {
  const db = await openDatabase(dataDir);
  const audioDir = path.join(dataDir, "audio");
  const made = templates(dataDir);
  await db.transaction(async (tx) => {
    const reviewerId = await insertedId(
      tx,
      "INSERT INTO reviewers (name, password_hash, role) VALUES ('bench', 'x', 'reviewer')",
      [],
    );
    const sentenceIds: number[] = [];
    const locales: ("mn" | "kk")[] = [];
    for (let i = 0; i < SENTENCES; i++) {
      const isKazakh = i % 5 === 4;
      const id = await insertedId(tx, "INSERT INTO sentences (language, locale, text) VALUES (?, ?, ?)", [
        isKazakh ? "kz" : "mn",
        isKazakh ? "kk" : "mn",
        `Бенчмаркийн өгүүлбэр ${i}.`,
      ]);
      sentenceIds.push(id);
      // Kept parallel to `sentenceIds`, so a take gets the locale of the sentence it reads.
      locales.push(isKazakh ? "kk" : "mn");
    }
    let userId = 0;
    for (let i = 0; i < TAKES; i++) {
      if (i % TAKES_PER_SPEAKER === 0) {
        userId = await insertedId(tx, "INSERT INTO users (phone, password_hash) VALUES (?, 'x')", [
          String(80_000_000 + i),
        ]);
        await tx.run("INSERT INTO profiles (user_id, age, gender) VALUES (?, ?, ?)", [
          userId,
          18 + (userId % 50),
          userId % 2 === 0 ? "1" : "2",
        ]);
      }
      // Each speaker reads from a place of their own onward, so sentences overlap.
      const sentence = (((userId * 37) % SENTENCES) + (i % TAKES_PER_SPEAKER)) % SENTENCES;
      // The outer modulo keeps the index inside the array. User 140 starts at 5180 % 5000 = 180
      // and ends at 229; user 141 starts at 217, so the two share 13 sentences.
      const sentenceId = sentenceIds[sentence]!;
      const template = made[i % made.length]!;
      // `i` keeps the name unique even when a speaker's sentence recurs; linking onto an existing
      // name would throw.
      const fileName = `user${userId}-sentence${sentenceId}-${i}${path.extname(template.file)}`;
      fs.linkSync(template.file, path.join(audioDir, fileName));
      // Of every ten takes, seven get status 1, two get 2 and one gets 0; the last has no vote,
      // the others a vote equal to their status.
      const status = i % 10 < 7 ? 1 : i % 10 < 9 ? 2 : 0;
      const take = await insertedId(
        tx,
        "INSERT INTO recordings (user_id, sentence_id, file_name, duration_ms, status, locale) VALUES (?, ?, ?, ?, ?, ?)",
        [userId, sentenceId, fileName, template.durationMs, status, locales[sentence]!],
      );
      if (status !== 0)
        await tx.run(
          "INSERT INTO review_votes (recording_id, reviewer_id, vote, voted_ms) VALUES (?, ?, ?, ?)",
          [take, reviewerId, status, 1_767_225_600_000 + i],
        );
    }
  });
  await db.close();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantu-bench-export-"));
  const outDir = path.join(dataDir, "release");
  try {
    const seededAt = Date.now();
    await seed(dataDir);
    console.log(
      `Seeded ${TAKES} takes in ${((Date.now() - seededAt) / 1000).toFixed(1)} s; exporting as WAV.`,
    );
    const db = await openDatabase(dataDir);
    const progress = terminalProgress();
    const startedAt = Date.now();
    const summary = await exportRelease(db, dataDir, {
      outDir,
      format: "wav",
      seed: "1",
      release: "bench",
      license: "CC0-1.0",
      onProgress: progress.update,
    }).finally(progress.end);
    const seconds = (Date.now() - startedAt) / 1000;
    await db.close();
    console.log(
      `Exported ${summary.clips} takes (${summary.validatedHours.toFixed(1)} validated hours) in ${seconds.toFixed(1)} s, ` +
        `${(summary.clips / seconds).toFixed(0)} takes/s on ${os.availableParallelism()} cores (goal: ≤ ${GOAL_SECONDS} s).`,
    );
    // The goal scales with the count: 10,000 takes get 60 s. Setting the exit code, rather than
    // exiting here, lets the cleanup below run.
    if (seconds > (GOAL_SECONDS * TAKES) / 100_000) process.exitCode = 1;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
