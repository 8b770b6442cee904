import fs from "node:fs";
import path from "node:path";
import { ageBand, genderName, SEGMENTS, type ReleaseClip, type Segment } from "./clips";

// A locale's tables, named and laid out as in the open crowd corpus, and a metadata.csv in each
// clip folder so that the folder loads as an audio folder in speech toolkits.

const COLUMNS = [
  "client_id",
  "path",
  "sentence_id",
  "sentence",
  "up_votes",
  "down_votes",
  "age",
  "gender",
  "accents",
  "locale",
  "segment",
] as const;

/** Tables holding takes in no split also say why. */
const WITH_REASON: ReadonlySet<string> = new Set(["other", "invalidated"]);

type Durations = ReadonlyMap<ReleaseClip, number>;

/** A cell never holds a tab or a line break: the tables are read without quoting. */
const tsvCell = (text: string): string => text.replace(/[\t\r\n]+/g, " ");

/** A dataset's CSV keeps its text exactly: every cell quoted, nothing added. */
const csvLine = (cells: readonly (string | number)[]): string =>
  `${cells.map((cell) => `"${String(cell).replace(/"/g, '""')}"`).join(",")}\n`;

function cells(clip: ReleaseClip): string[] {
  const { take } = clip;
  return [
    clip.clientId,
    clip.path,
    String(take.sentenceId),
    take.sentence,
    String(take.upVotes),
    String(take.downVotes),
    ageBand(take.age),
    genderName(take.gender),
    take.accent ?? "",
    take.locale,
    // The crowd corpus marks clips of a special set here; this service has none.
    "",
  ];
}

function tsv(file: string, clips: readonly ReleaseClip[], hasReason: boolean): void {
  const head = hasReason ? [...COLUMNS, "reason"] : [...COLUMNS];
  const lines = clips.map((clip) => [...cells(clip), ...(hasReason ? [clip.reason] : [])].map(tsvCell));
  fs.writeFileSync(file, [head, ...lines].map((line) => `${line.join("\t")}\n`).join(""));
}

function metadataCsv(
  file: string,
  clips: readonly ReleaseClip[],
  durations: Durations,
  hasReason: boolean,
): void {
  const head = [
    "file_name",
    ...COLUMNS.filter((c) => c !== "path"),
    "duration_ms",
    ...(hasReason ? ["reason"] : []),
  ];
  const lines = clips.map((clip) => {
    const [clientId = "", , ...rest] = cells(clip);
    const extra = hasReason ? [clip.reason] : [];
    return csvLine([clip.fileName, clientId, ...rest, durations.get(clip) ?? 0, ...extra]);
  });
  fs.writeFileSync(file, [csvLine(head), ...lines].join(""));
}

/** Writes one locale's tables beside its clip folders. */
export function writeLocaleTables(
  localeDir: string,
  clips: readonly ReleaseClip[],
  durations: Durations,
): void {
  const inSegment = (segment: Segment): ReleaseClip[] => clips.filter((clip) => clip.segment === segment);
  for (const segment of SEGMENTS) {
    const hasReason = WITH_REASON.has(segment);
    tsv(path.join(localeDir, `${segment}.tsv`), inSegment(segment), hasReason);
    metadataCsv(path.join(localeDir, segment, "metadata.csv"), inSegment(segment), durations, hasReason);
  }
  tsv(
    path.join(localeDir, "validated.tsv"),
    clips.filter((clip) => clip.take.status === 1),
    false,
  );
  const durationLines = clips.map((clip) => `${clip.path}\t${durations.get(clip) ?? 0}\n`);
  fs.writeFileSync(
    path.join(localeDir, "clip_durations.tsv"),
    `clip\tduration[ms]\n${durationLines.join("")}`,
  );
}
