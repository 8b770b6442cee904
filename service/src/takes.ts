import fs from "node:fs";
import path from "node:path";
import { looksLikeOgg, parseOggOpus, type OggReadOptions } from "./ogg";
import { readFileWith } from "./byteSource";
import { judgeWavFile, MIN_SAMPLE_RATE, readWavFile, type FileVerdict } from "./wav";

// A take arrives as WAV or as Ogg Opus, told apart by its first bytes (the client labels every
// upload as JSON). Each is stored in its own format under its own extension, which is how the
// start-up sweep knows which reader judges it.

export type TakeFormat = "wav" | "opus";

/** Whose a take's file is, at the start of its name. */
export function takeOwner(userId: number, sentenceId: number): string {
  return `user${userId}-sentence${sentenceId}`;
}

/** Whose a selfie's file is, at the start of its name. */
export function selfieOwner(userId: number): string {
  return `user${userId}`;
}

export const TAKE_EXTENSIONS: Readonly<Record<TakeFormat, string>> = { wav: ".wav", opus: ".opus" };

/**
 * `keepBytes`: where the take ends inside the body; bytes after it are not stored.
 * `isUnusable`: well formed, but it cannot carry speech; the upload answers it like a take that
 * is too short.
 */
export type TakeReading =
  | {
      readonly ok: true;
      readonly format: TakeFormat;
      readonly durationMs: number;
      readonly keepBytes?: number;
    }
  | {
      readonly ok: false;
      readonly reason: string;
      readonly isUnusable?: true;
      /** Longer than the longest take; the rest of the file was not read. */
      readonly isTooLong?: true;
    };

function startsLikeOgg(filePath: string): boolean {
  return readFileWith(filePath, (source) => looksLikeOgg(source.read(0, 4)));
}

/**
 * Reads an uploaded take the way the sweep reads a stored one, measuring it from its audio: a
 * WAV from its data chunk, an Ogg Opus from its pages and packets (read no further than
 * `maxDurationMs` of audio).
 */
export function readTakeFile(filePath: string, options: OggReadOptions = {}): TakeReading {
  if (!startsLikeOgg(filePath)) {
    const wav = readWavFile(filePath);
    if (!wav.ok) return wav;
    return { ok: true, format: "wav", durationMs: wav.info.durationMs, keepBytes: wav.info.riffBytes };
  }
  // Every page is checked, so the file (at most the upload's size cap) is read whole; reading
  // and checking are one synchronous step, so concurrent uploads never hold two at once.
  const ogg = parseOggOpus(fs.readFileSync(filePath), options);
  if (!ogg.ok) return ogg;
  const { inputSampleRate, durationMs } = ogg.info;
  // Opus itself always codes at least narrow band (8 kHz), so only a source rate the file
  // states as lower than that is refused; 0 means the encoder did not say, and is accepted.
  if (inputSampleRate !== 0 && inputSampleRate < MIN_SAMPLE_RATE) {
    return { ok: false, reason: "The recording's sample rate is too low for speech.", isUnusable: true };
  }
  return { ok: true, format: "opus", durationMs };
}

/**
 * Judges a stored Ogg Opus take by the upload's reading of its pages; as for WAV, a file that
 * cannot be read at all (a permission or disk fault) is "unknown", never "broken".
 */
export function judgeOggOpusFile(filePath: string): FileVerdict {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    return (error as { code?: unknown }).code === "ENOENT" ? "broken" : "unknown";
  }
  return parseOggOpus(bytes).ok ? "whole" : "broken";
}

/** Judges a stored take by the reader of the format its extension names. */
export function judgeTakeFile(filePath: string): FileVerdict {
  return path.extname(filePath) === TAKE_EXTENSIONS.opus
    ? judgeOggOpusFile(filePath)
    : judgeWavFile(filePath);
}
