/*
 * Builds the Markdown text of a release's card from clips that are already placed and measured; it
 * reads and writes no file itself. One template takes in the sections, which group the clips by
 * locale, sum each group into a tally and lay the sums out as tables. Every count of clips,
 * speakers and hours is taken from the same clip list and duration map, so the tables agree with
 * one another. No state is kept between calls, and the same facts give the same text.
 */
import { ageBand, genderName, type ReleaseClip, type Segment } from "./clips";
import type { ClipFormat } from "./audio/clip";
import type { ReleaseInput } from "./releaseTakes";
import { SPLIT_SHARES } from "./splits";

// The release's README.md: what it is, under which licence, how it was made, and its counts.

export type CardFacts = {
  readonly release: string;
  readonly date: string;
  readonly license: string;
  readonly format: ClipFormat;
  readonly seed: string;
  /**
   * Needed for the counts the clips cannot give: duplicate accounts, missing files, and takes that
   * have only a decision.
   */
  readonly input: ReleaseInput;
  readonly clips: readonly ReleaseClip[];
  /**
   * Keyed by the clip object itself, so it must hold the very objects in clips; a copy of a clip
   * would find no duration and add no time.
   */
  readonly durations: ReadonlyMap<ReleaseClip, number>;
};

/**
 * Being a Record over ClipFormat, this stops compiling when a format is added without its text.
 */
const FORMAT_TEXT: Readonly<Record<ClipFormat, string>> = {
  wav: "16 kHz mono 16-bit PCM WAV, brought from whatever the phone stored by a Kaiser-windowed sinc resampler",
  opus: "Ogg Opus, mono: Opus takes keep their packets, WAV takes are encoded at 24 kbit/s from 16 kHz mono",
  stored: "the audio as stored (WAV at its own rate and channels, or Ogg Opus), in a new container",
};

/**
 * Three decimals are steps of 3.6 seconds: 5,400,000 ms gives "1.500". Each figure is rounded by
 * itself, so the rows of a table may differ from a total in the last digit.
 */
const hours = (ms: number): string => (ms / 3_600_000).toFixed(3);

/**
 * Sets, so that a speaker with forty clips counts once; the size is taken when a row is made.
 */
type Tally = { clips: number; ms: number; speakers: Set<string>; sentences: Set<number> };

function tally(clips: readonly ReleaseClip[], durations: CardFacts["durations"]): Tally {
  const result: Tally = { clips: 0, ms: 0, speakers: new Set(), sentences: new Set() };
  for (const clip of clips) {
    result.clips += 1;
    // A clip with no known duration still counts as a clip but adds no time.
    result.ms += durations.get(clip) ?? 0;
    result.speakers.add(clip.clientId);
    result.sentences.add(clip.take.sentenceId);
  }
  return result;
}

/**
 * Gives the header even when there are no rows. Head ["a", "b"] with the row ["x", 1] becomes "| a
 * | b |", "| --- | --- |" and "| x | 1 |".
 */
function table(head: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const line = (cells: readonly (string | number)[]): string => `| ${cells.join(" | ")} |`;
  return [line(head), line(head.map(() => "---")), ...rows.map(line)].join("\n");
}

/** Rows of validated clips grouped by a property, per locale. */
function breakdown(facts: CardFacts, name: string, key: (clip: ReleaseClip) => string): string {
  const rows: (string | number)[][] = [];
  for (const [locale, clips] of byLocale(facts.clips)) {
    const groups = new Map<string, ReleaseClip[]>();
    // Status 1 is validated. A locale with no validated clip gets no row here, though it still has
    // its rows under Counts.
    for (const clip of clips.filter((c) => c.take.status === 1)) {
      // The key functions return an empty string for an unknown value, which ?? would let through;
      // hence ||.
      const group = key(clip) || "not given";
      const list = groups.get(group) ?? [];
      list.push(clip);
      groups.set(group, list);
    }
    // Sorted by label, so the order of the clips does not matter. Age bands therefore come
    // alphabetically, "fifties" before "teens".
    for (const [group, inGroup] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const t = tally(inGroup, facts.durations);
      rows.push([locale, group, t.clips, t.speakers.size, hours(t.ms)]);
    }
  }
  return table(["locale", name, "validated clips", "speakers", "hours"], rows);
}

/**
 * A Map keeps insertion order, so locales appear in the order of their first clip, and no group is
 * ever empty.
 */
function byLocale(clips: readonly ReleaseClip[]): Map<string, ReleaseClip[]> {
  const groups = new Map<string, ReleaseClip[]>();
  for (const clip of clips) {
    const list = groups.get(clip.take.locale) ?? [];
    list.push(clip);
    groups.set(clip.take.locale, list);
  }
  return groups;
}

function countsSection(facts: CardFacts): string {
  const localeRows: (string | number)[][] = [];
  const splitRows: (string | number)[][] = [];
  const segments: readonly Segment[] = ["train", "dev", "test", "other", "invalidated"];
  for (const [locale, clips] of byLocale(facts.clips)) {
    // Chosen by status, not by folder: a validated take whose speaker and sentence are in
    // different splits sits in other. With 10 validated clips and 2 of them there, the train, dev
    // and test rows add up to 8.
    const validated = tally(
      clips.filter((c) => c.take.status === 1),
      facts.durations,
    );
    const all = tally(clips, facts.durations);
    const count = (status: number): number => clips.filter((c) => c.take.status === status).length;
    // The order of these cells must follow the header in the returned text; status 2 is
    // invalidated and 0 is unreviewed.
    localeRows.push([
      locale,
      all.clips,
      validated.clips,
      count(2),
      count(0),
      all.speakers.size,
      hours(validated.ms),
      hours(all.ms),
    ]);
    // Each folder gets a row, even with zero clips. Speakers and sentences cannot be added up over
    // the rows, since one speaker may have clips in both train and other.
    for (const segment of segments) {
      const t = tally(
        clips.filter((c) => c.segment === segment),
        facts.durations,
      );
      splitRows.push([locale, segment, t.clips, t.speakers.size, t.sentences.size, hours(t.ms)]);
    }
  }
  return `## Counts

${table(["locale", "clips", "validated", "invalidated", "unreviewed", "speakers", "validated hours", "all hours"], localeRows)}

${table(["locale", "folder", "clips", "speakers", "sentences", "hours"], splitRows)}`;
}

function otherSection(facts: CardFacts): string {
  const reasons = new Map<string, number>();
  for (const clip of facts.clips.filter((c) => c.segment === "other")) {
    // The locale is part of the key, so the same reason is counted separately for each language,
    // as in "mn: not reviewed yet".
    const key = `${clip.take.locale}: ${clip.reason}`;
    reasons.set(key, (reasons.get(key) ?? 0) + 1);
  }
  // The comparison needs no case for equal keys, because the keys of a Map are unique.
  const lines = [...reasons].sort(([a], [b]) => (a < b ? -1 : 1)).map(([reason, n]) => `- ${reason}: ${n}`);
  const { input } = facts;
  // Each clip in other is counted under exactly one reason, so the listed numbers add up to the
  // total in the first sentence. The left-out takes come from input, as they never became clips.
  return `## In no split, and left out

\`other\` holds ${facts.clips.filter((c) => c.segment === "other").length} clips, each with its reason:

${lines.length > 0 ? lines.join("\n") : "- none"}

Left out of this release altogether (in no table, no clip):

- accounts flagged as duplicates of another speaker's (one voice would otherwise appear under two
  ids, possibly in two splits): ${input.duplicateSpeakers}, with ${input.duplicateTakes} takes;
- takes whose audio file is missing from the service: ${input.missingTakes}.`;
}

/** The README.md of a release. */
export function releaseCard(facts: CardFacts): string {
  // Taken from SPLIT_SHARES instead of being typed into the text, so a changed share shows in the
  // card; a share of 0.5 would read "50 %".
  const shares = `${SPLIT_SHARES.train * 100} % (train), ${SPLIT_SHARES.dev * 100} % (dev) and ${SPLIT_SHARES.test * 100} % (test)`;
  return `# ${facts.release}

Vantu speech dataset, release **${facts.release}**, made ${facts.date} (the day of the newest take
or vote it holds, unless the exporter named another).

**Licence:** ${facts.license}

## How the takes were collected and reviewed

Speakers read sentences aloud in the Vantu phone app, one sentence at a time, with the phone's
echo cancellation, noise suppression and automatic gain off. Each take went to the service as
16 kHz mono WAV or Ogg Opus. Reviewers listened to each take and voted it correct or wrong (with
a reason, where given); a vote can be undone, and only votes in force are counted in
\`up_votes\` and \`down_votes\`. A take's status (validated, invalidated, unreviewed) is the
reviewers' decision. Takes decided before votes were kept count their decision as one vote:
${facts.input.decisionOnlyTakes} of them.

Clips: ${FORMAT_TEXT[facts.format]}. No tag of a stored file is carried over: WAV files hold
only \`fmt \` and \`data\`, Ogg files only a vendor string.

Speakers appear only as \`client_id\`, a salted hash of their account; no phone number, name,
register number, bank account or photo is included. Ages are given in decades.

${countsSection(facts)}

### Gender

${breakdown(facts, "gender", (clip) => genderName(clip.take.gender))}

### Age

${breakdown(facts, "age", (clip) => ageBand(clip.take.age))}

## Splits

No speaker and no sentence is in two of train, dev and test. A speaker or a sentence keeps the
split it was first released in, in every later release. New ones fill the splits toward
${shares} of each locale's validated takes, by their speakers and by their sentences (split seed
"${facts.seed}"). A validated take whose speaker and sentence are in different splits is in
\`other\`: the more speakers read the same sentences, the more such takes there are.

${otherSection(facts)}

## Files

Per locale (\`mn\` Mongolian, \`kk\` Kazakh):

- \`validated.tsv\`, \`invalidated.tsv\`, \`other.tsv\`, \`train.tsv\`, \`dev.tsv\`, \`test.tsv\`: as in the
  open crowd corpus (\`client_id\`, \`path\`, \`sentence_id\`, \`sentence\`, \`up_votes\`,
  \`down_votes\`, \`age\`, \`gender\`, \`accents\`, \`locale\`, \`segment\`; \`invalidated\` and
  \`other\` add \`reason\`). Cells never hold a tab or a line break and are not quoted: read them
  without quoting (pandas: \`sep="\\t", quoting=3\`). \`path\` is from the locale's folder.
- \`clip_durations.tsv\`: \`clip\` (the path) and \`duration[ms]\` of every clip.
- \`train/\`, \`dev/\`, \`test/\`, \`other/\`, \`invalidated/\`: the clips, each folder with a
  \`metadata.csv\` (\`file_name\` and the same columns, plus \`duration_ms\`), so it loads as an
  audio folder.
- \`SHA256SUMS\` (beside this file): the checksum of every other file (\`sha256sum -c SHA256SUMS\`).
`;
}
