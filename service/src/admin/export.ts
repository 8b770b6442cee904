import { parseArgs } from "node:util";
import { CommandError, UsageError, type AdminCommand } from "./command";
import { blobStoreFor } from "../blobs";
import { readStorage, SettingsError } from "../settings";
import { CLIP_FORMATS, type ClipFormat } from "../release/audio/clip";
import { exportRelease, ReleaseError } from "../release/release";

export const EXPORT_USAGE = `  export --out DIR [--format wav|opus|stored] [--release NAME] [--seed S] [--date YYYY-MM-DD]
      (the licence from DATASET_LICENSE)`;

/** A release name goes into the card and the database: letters, digits, `.`, `_`, `-`. */
const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

type Parsed = {
  readonly out: string;
  readonly format: ClipFormat;
  readonly seed: string;
  readonly release: string | undefined;
  readonly date: string | undefined;
};

function parseExport(args: readonly string[]): Parsed | string {
  if (args.includes("--wav")) return "--wav is gone: every clip is WAV by default (--format wav).";
  let values;
  try {
    values = parseArgs({
      args: [...args],
      options: {
        out: { type: "string" },
        format: { type: "string" },
        seed: { type: "string" },
        release: { type: "string" },
        date: { type: "string" },
      },
      allowPositionals: false,
    }).values;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const { out, format = "wav", seed = "1", release, date } = values;
  if (out === undefined || out === "") return "--out DIR is required.";
  if (!(CLIP_FORMATS as readonly string[]).includes(format)) return "--format must be wav, opus or stored.";
  if (release !== undefined && !RELEASE_NAME.test(release))
    return "--release must be 1 to 64 letters, digits, '.', '_' or '-', starting with a letter or digit.";
  if (date !== undefined && !isCalendarDate(date)) return "--date must be a date written YYYY-MM-DD.";
  return { out, format: format as ClipFormat, seed, release, date };
}

function isCalendarDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
}

/**
 * `export`: a release of the dataset. Exit 2 for a command line that cannot run as written, 1
 * for a release that cannot be made (no licence, a folder not empty, a missing file).
 */
export const exportCommand: AdminCommand = {
  usage: `${EXPORT_USAGE}\n      (also: npm run export -- --out DIR)`,
  run: async ({ args, io, open }) => {
    const parsed = parseExport(args);
    if (typeof parsed === "string") throw new UsageError(parsed);
    const license = io.env["DATASET_LICENSE"]?.trim() ?? "";
    if (license === "") {
      throw new CommandError(
        "A release needs a licence: set DATASET_LICENSE to the licence the team chose (for example CC0-1.0).",
      );
    }
    let summary;
    try {
      // The takes are read from the store the service is set to use, as the service reads them.
      const blobs = blobStoreFor({ dataDir: io.dataDir, storage: readStorage(io.env) });
      summary = await exportRelease(await open(), io.dataDir, {
        blobs,
        outDir: parsed.out,
        format: parsed.format,
        seed: parsed.seed,
        ...(parsed.release !== undefined ? { release: parsed.release } : {}),
        ...(parsed.date !== undefined ? { date: parsed.date } : {}),
        license,
        ...(io.progress ? { onProgress: io.progress.update } : {}),
        // Ended before any message, so that no count is left on the screen and none overwrites it.
      }).finally(() => io.progress?.end());
    } catch (error) {
      if (error instanceof ReleaseError || error instanceof SettingsError)
        throw new CommandError(error.message);
      throw error;
    }
    io.out(
      `Release ${summary.release}: ${summary.clips} clips (${summary.validated} validated, ${summary.other} in other) from ${summary.speakers} speakers, ${summary.validatedHours.toFixed(2)} validated hours, in ${parsed.out}.`,
    );
  },
};
