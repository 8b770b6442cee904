import { parseOggOpus } from "../../ogg";

// The Opus packets of a stored Ogg Opus take, so that a release can write them into a new file
// of its own: only the identification header's fields are carried over, never the comments.

export type OpusPackets = {
  readonly channels: 1 | 2;
  readonly preSkip: number;
  readonly inputSampleRate: number;
  readonly outputGain: number;
  /** 48 kHz samples of audio after the pre-skip. */
  readonly sampleCount: number;
  readonly packets: readonly Uint8Array[];
};

const PAGE_HEADER_BYTES = 27;

/**
 * Splits a stored Ogg Opus file into its packets, after the service's own reader has checked
 * every page. The first two packets are OpusHead and OpusTags; the rest are audio.
 */
export function readOpusPackets(bytes: Uint8Array): OpusPackets {
  const check = parseOggOpus(bytes);
  if (!check.ok) throw new Error(check.reason);
  const packets: Uint8Array[] = [];
  let pending: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const segments = bytes[offset + 26]!;
    let at = offset + PAGE_HEADER_BYTES + segments;
    let start = at;
    for (let i = 0; i < segments; i++) {
      const lace = bytes[offset + PAGE_HEADER_BYTES + i]!;
      at += lace;
      if (lace < 255) {
        pending.push(bytes.subarray(start, at));
        packets.push(join(pending));
        pending = [];
        start = at;
      }
    }
    if (start < at) pending.push(bytes.subarray(start, at));
    offset = at;
  }
  const head = packets[0]!;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return {
    channels: check.info.channels === 2 ? 2 : 1,
    preSkip: check.info.preSkip,
    inputSampleRate: check.info.inputSampleRate,
    outputGain: view.getInt16(16, true),
    sampleCount: check.info.sampleCount,
    packets: packets.slice(2),
  };
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
