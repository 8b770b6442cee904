import { bufferSource, readFileWith, type ByteSource } from "./byteSource";

export type WavInfo = {
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly dataBytes: number;
  /** Where the data chunk's samples start in the file. */
  readonly dataOffset: number;
  readonly durationMs: number;
  /** Where the RIFF form ends: bytes after it are not part of the recording. */
  readonly riffBytes: number;
};

/**
 * `unusable`: a well-formed PCM file that still cannot carry speech (too low a sample rate);
 * the upload answers it like a take that is too short.
 */
export type WavCheck =
  | { readonly ok: true; readonly info: WavInfo }
  | {
      readonly ok: false;
      readonly reason: string;
      readonly isUnusable?: true;
      /** More chunks before the data than any recorder writes; the walk stopped there. */
      readonly hasTooManyChunks?: true;
    };

/** A recorder writes a few chunks (fmt, fact, LIST, bext, JUNK) before the data. */
export const MAX_CHUNKS_BEFORE_DATA = 64;

/** The lowest sample rate that carries speech (narrow-band telephone audio). */
export const MIN_SAMPLE_RATE = 8000;

const fail = (reason: string): WavCheck => ({ ok: false, reason });

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

type WavFormat = {
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bits: number;
};

function readFormat(source: ByteSource, body: number, size: number): WavFormat | WavCheck {
  if (size < 16) return fail("The recording's format chunk is truncated.");
  const fields = view(source.read(body, 16));
  if (fields.getUint16(0, true) !== 1) return fail("The recording is not PCM audio.");
  return {
    channels: fields.getUint16(2, true),
    sampleRate: fields.getUint32(4, true),
    byteRate: fields.getUint32(8, true),
    blockAlign: fields.getUint16(12, true),
    bits: fields.getUint16(14, true),
  };
}

/** The recording measured from its data chunk, once its format is known to be one we take. */
function readData(format: WavFormat, size: number, body: number, riffBytes: number): WavCheck {
  const { channels, sampleRate, byteRate, blockAlign, bits } = format;
  if (channels !== 1 && channels !== 2) return fail("The recording must have 1 or 2 channels.");
  if (bits !== 8 && bits !== 16) return fail("The recording must have 8 or 16 bits a sample.");
  if (sampleRate > 192_000) return fail("The recording's sample rate is out of range.");
  const frame = (channels * bits) / 8;
  if (blockAlign !== frame || byteRate !== sampleRate * frame) {
    return fail("The recording's format chunk is inconsistent.");
  }
  if (sampleRate < MIN_SAMPLE_RATE) {
    return { ok: false, reason: "The recording's sample rate is too low for speech.", isUnusable: true };
  }
  if (size % frame !== 0) return fail("The recording's data does not hold whole samples.");
  const durationMs = Math.floor((size * 1000) / byteRate);
  return {
    ok: true,
    info: {
      channels,
      sampleRate,
      bitsPerSample: bits,
      dataBytes: size,
      dataOffset: body,
      durationMs,
      riffBytes,
    },
  };
}

/**
 * Reads a RIFF/WAVE recording from its chunk headers alone, wherever in the file they are:
 * PCM (format 1), 1 or 2 channels, 8 or 16 bits, at least 8 kHz, and a data chunk that lies
 * whole inside the RIFF form, which itself lies whole inside the file. The duration comes from
 * the data chunk, never from the header's byte rate claim alone (the two must agree).
 */
export function readWav(
  source: ByteSource,
  options: { readonly acceptsShortRiffSize?: boolean } = {},
): WavCheck {
  const head = source.read(0, 12);
  if (head.length < 12 || ascii(head, 0) !== "RIFF" || ascii(head, 8) !== "WAVE") {
    return fail("The recording is not a RIFF/WAVE file.");
  }
  const claimed = view(head).getUint32(4, true) + 8;
  if (claimed > source.length) return fail("The recording is shorter than its RIFF header says.");
  const riffBytes = options.acceptsShortRiffSize ? source.length : claimed;
  let format: WavFormat | undefined;
  let offset = 12;
  for (let chunks = 0; offset + 8 <= riffBytes; chunks += 1) {
    if (chunks >= MAX_CHUNKS_BEFORE_DATA) {
      return {
        ok: false,
        reason: "The recording has too many chunks before its data.",
        hasTooManyChunks: true,
      };
    }
    const header = source.read(offset, 8);
    const id = ascii(header, 0);
    const size = view(header).getUint32(4, true);
    const body = offset + 8;
    if (body + size > riffBytes) return fail(`The recording's "${id.trim()}" chunk is truncated.`);
    if (id === "fmt ") {
      const read = readFormat(source, body, size);
      if ("ok" in read) return read;
      format = read;
    } else if (id === "data") {
      return format
        ? readData(format, size, body, riffBytes)
        : fail("The recording has no format chunk before its data.");
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return fail(format ? "The recording has no data chunk." : "The recording has no format chunk.");
}

export function parseWav(bytes: Uint8Array): WavCheck {
  return readWav(bufferSource(bytes));
}

/** Reads the recording in a file by its chunk headers, however far into the file they lie. */
export function readWavFile(filePath: string): WavCheck {
  return readFileWith(filePath, readWav);
}

export type FileVerdict = "whole" | "broken" | "unknown";

/**
 * Judges a stored recording with the upload's reading, over the whole file, asking only what a
 * crash can break: whether every chunk is all there. Takes stored by older versions of the
 * service (a RIFF size smaller than the file, a sample rate the upload now refuses) were
 * acknowledged and stay. A file that cannot be read at all (a permission or disk fault) is
 * "unknown", never "broken".
 */
export function judgeWavFile(filePath: string): FileVerdict {
  let check: WavCheck;
  try {
    check = readFileWith(filePath, (source) => readWav(source, { acceptsShortRiffSize: true }));
  } catch (error) {
    return (error as { code?: unknown }).code === "ENOENT" ? "broken" : "unknown";
  }
  // A take with a long chunk walk was acknowledged by an older version: left where it is.
  if (!check.ok && check.hasTooManyChunks) return "unknown";
  return check.ok || check.isUnusable === true ? "whole" : "broken";
}
