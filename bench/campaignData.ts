// A campaign's worth of rows for the campaign page's benchmark: speakers with profiles, sentences
// in both languages and takes spread over the last 90 days, in all three review states.
import type { SqlDatabase } from "../service/src/db";
import { insertedId } from "./insertedId";

const DAY_MS = 24 * 60 * 60 * 1000;

export type CampaignSize = { readonly speakers: number; readonly takes: number; readonly nowMs: number };

/** Inserts the rows (no audio files: the figures never read one); returns the sentences per locale. */
export async function seedCampaign(db: SqlDatabase, size: CampaignSize): Promise<number> {
  const takesPerSpeaker = Math.ceil(size.takes / size.speakers);
  // Each speaker reads each sentence once: enough sentences that no speaker runs out.
  const sentencesPerLocale = Math.max(takesPerSpeaker * 2, 1000);
  const firstSentence: Record<string, number> = {};
  await db.transaction(async (tx) => {
    for (const [language, locale] of [
      ["mn", "mn"],
      ["kz", "kk"],
    ] as const) {
      for (let i = 0; i < sentencesPerLocale; i++) {
        const text = `bench ${locale} ${i}`;
        const id = await insertedId(
          tx,
          "INSERT INTO sentences (language, locale, text, text_key) VALUES (?, ?, ?, ?)",
          [language, locale, text, text],
        );
        firstSentence[locale] ??= id;
      }
    }
  });
  let take = 0;
  await db.transaction(async (tx) => {
    for (let speaker = 0; speaker < size.speakers; speaker++) {
      const userId = await insertedId(tx, "INSERT INTO users (phone, password_hash) VALUES (?, 'bench')", [
        String(80_000_000 + speaker),
      ]);
      await tx.run("INSERT INTO profiles (user_id, gender, age) VALUES (?, ?, ?)", [
        userId,
        speaker % 3 === 0 ? "1" : "2",
        18 + (speaker % 50),
      ]);
      const locale = speaker % 4 === 0 ? "kk" : "mn";
      const offset = (speaker * 7) % sentencesPerLocale;
      for (let i = 0; i < takesPerSpeaker && take < size.takes; i++, take++) {
        const sentenceId = (firstSentence[locale] ?? 1) + ((offset + i) % sentencesPerLocale);
        const createdMs = size.nowMs - ((take * 7919) % (90 * DAY_MS));
        const status = take % 5 === 0 ? 2 : take % 3 === 0 ? 0 : 1;
        await tx.run(
          `INSERT INTO recordings
             (user_id, sentence_id, file_name, duration_ms, status, locale, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            userId,
            sentenceId,
            `bench-${take}.wav`,
            2000 + (take % 4000),
            status,
            locale,
            new Date(createdMs).toISOString(),
          ],
        );
      }
    }
  });
  return sentencesPerLocale;
}
