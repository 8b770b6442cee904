import fs from "node:fs";

export type WavInfo = {
  readonly channels: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly dataBytes: number;
  readonly durationMs: number;
};

export type WavCheck =
  { readonly ok: true; readonly info: WavInfo } | { readonly ok: false; readonly reason: string };

const fail = (reason: string): WavCheck => ({ ok: false, reason });

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * Reads a RIFF/WAVE header: PCM (format 1), 1 or 2 channels, 8 or 16 bits, and a data chunk
 * that ends within `totalLength` bytes. `bytes` may be only the start of a file of
 * `totalLength` bytes (the start-up check reads just the head of each file).
 */
export function parseWav(bytes: Uint8Array, totalLength: number = bytes.length): WavCheck {
  if (bytes.length < 12 || ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") {
    return fail("The recording is not a RIFF/WAVE file.");
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format:
    { channels: number; sampleRate: number; byteRate: number; blockAlign: number; bits: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length) return fail("The recording's format chunk is truncated.");
      if (view.getUint16(body, true) !== 1) return fail("The recording is not PCM audio.");
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) return fail("The recording has no format chunk before its data.");
      const { channels, sampleRate, byteRate, blockAlign, bits } = format;
      if (channels !== 1 && channels !== 2) return fail("The recording must have 1 or 2 channels.");
      if (bits !== 8 && bits !== 16) return fail("The recording must have 8 or 16 bits a sample.");
      if (sampleRate < 1000 || sampleRate > 192_000)
        return fail("The recording's sample rate is out of range.");
      const frame = (channels * bits) / 8;
      if (blockAlign !== frame || byteRate !== sampleRate * frame) {
        return fail("The recording's format chunk is inconsistent.");
      }
      if (body + size > totalLength) return fail("The recording's data is truncated.");
      return {
        ok: true,
        info: {
          channels,
          sampleRate,
          bitsPerSample: bits,
          dataBytes: size,
          durationMs: Math.floor((size * 1000) / byteRate),
        },
      };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return fail(format ? "The recording has no data chunk." : "The recording has no format chunk.");
}

/** Whether the file on disk is a whole recording: its header parses and its data is all there. */
export function isWholeWavFile(filePath: string): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, "r");
    const { size } = fs.fstatSync(fd);
    const head = Buffer.alloc(Math.min(size, 64 * 1024));
    fs.readSync(fd, head, 0, head.length, 0);
    return parseWav(head, size).ok;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
