// Writes Opus packets into an Ogg Opus file: an OpusHead page, an OpusTags page, then the audio
// pages, each with its CRC and the granule position (48 kHz samples, counted from the start of
// the pre-skip) of the last packet that ends on it.

import { oggCrc32 } from "./oggCrc";
import { samplesInOpusPacket } from "./opusPacket";

/** Ogg Opus counts every position in 48 kHz samples, whatever the input rate was. */
export const OPUS_GRANULE_RATE = 48_000;

const PAGE_HEADER_BYTES = 27;
const MAX_SEGMENTS = 255;
/** A packet must fit one page: 255 lacing values of 255 bytes, less one for its terminating value. */
const MAX_PACKET_BYTES = MAX_SEGMENTS * 255 - 1;
// Audio pages are closed after about a second of audio, so a reader can seek without scanning
// a whole file; the page overhead stays below 0.1 kbit/s.
const PAGE_DURATION = OPUS_GRANULE_RATE;

const FLAG_BEGINNING = 0x02;
const FLAG_END = 0x04;

/**
 * The samples (at 48 kHz) one Opus packet decodes to; throws on a packet too short, or too
 * strange, to say.
 */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) throw new RangeError("an Opus packet is at least one byte");
  const samples = samplesInOpusPacket(toc, packet[1]);
  if (samples === undefined) throw new RangeError("an Opus packet that does not say how long it is");
  return samples;
}

export type OggOpusStream = {
  /** The rate the audio had before encoding (OpusHead keeps it for the reader's information). */
  readonly inputSampleRate: number;
  /** 48 kHz samples the decoder drops at the start: the encoder's look-ahead. */
  readonly preSkip: number;
  /**
   * The length of the original audio in 48 kHz samples; the last page's granule position ends
   * the decoded audio there, so the padding of the last packet is not played.
   */
  readonly sampleCount: number;
  /** Written into OpusTags. */
  readonly vendor: string;
  /** The logical stream's serial number. */
  readonly serial: number;
  /** 1 (the app's takes) unless told; the service's release rewrites stereo files too. */
  readonly channels?: 1 | 2;
  /** OpusHead's output gain, in Q7.8 dB; 0 unless told. */
  readonly outputGain?: number;
};

function opusHead(stream: OggOpusStream): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii("OpusHead"), 0);
  head[8] = 1; // version
  head[9] = stream.channels ?? 1;
  view.setUint16(10, stream.preSkip, true);
  view.setUint32(12, stream.inputSampleRate, true);
  view.setInt16(16, stream.outputGain ?? 0, true);
  head[18] = 0; // mapping family 0: mono or stereo, no channel table
  return head;
}

function opusTags(vendor: string): Uint8Array {
  const vendorBytes = new TextEncoder().encode(vendor);
  const tags = new Uint8Array(8 + 4 + vendorBytes.length + 4);
  const view = new DataView(tags.buffer);
  tags.set(ascii("OpusTags"), 0);
  view.setUint32(8, vendorBytes.length, true);
  tags.set(vendorBytes, 12);
  view.setUint32(12 + vendorBytes.length, 0, true); // no user comments
  return tags;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function lacing(length: number): number[] {
  const values = new Array<number>(Math.floor(length / 255)).fill(255);
  values.push(length % 255);
  return values;
}

type Page = { readonly packets: readonly Uint8Array[]; readonly granule: bigint; readonly flags: number };

function writePage(page: Page, serial: number, sequence: number): Uint8Array {
  const segments = page.packets.flatMap((packet) => lacing(packet.length));
  const bodyLength = page.packets.reduce((sum, packet) => sum + packet.length, 0);
  const bytes = new Uint8Array(PAGE_HEADER_BYTES + segments.length + bodyLength);
  const view = new DataView(bytes.buffer);
  bytes.set(ascii("OggS"), 0);
  bytes[4] = 0; // stream structure version
  bytes[5] = page.flags;
  view.setBigUint64(6, BigInt.asUintN(64, page.granule), true);
  view.setUint32(14, serial >>> 0, true);
  view.setUint32(18, sequence, true);
  // bytes 22..25: the checksum, computed over the page with this field at zero
  bytes[26] = segments.length;
  bytes.set(segments, PAGE_HEADER_BYTES);
  let offset = PAGE_HEADER_BYTES + segments.length;
  for (const packet of page.packets) {
    bytes.set(packet, offset);
    offset += packet.length;
  }
  view.setUint32(22, oggCrc32(bytes), true);
  return bytes;
}

/**
 * A complete Ogg Opus file of one mono stream. Every packet ends on the page it starts on;
 * the last page carries the end-of-stream flag and the granule position that trims the
 * padding of the last packet. Throws when `sampleCount` is more than the packets hold.
 */
export function muxOggOpus(packets: readonly Uint8Array[], stream: OggOpusStream): Uint8Array {
  if (!Number.isInteger(stream.preSkip) || stream.preSkip < 0 || stream.preSkip > 0xffff)
    throw new RangeError(`pre-skip ${stream.preSkip} is not a 16-bit count`);
  const pages: Page[] = [{ packets: [opusHead(stream)], granule: 0n, flags: FLAG_BEGINNING }];
  pages.push({ packets: [opusTags(stream.vendor)], granule: 0n, flags: 0 });

  let decoded = 0;
  let current: Uint8Array[] = [];
  let currentSegments = 0;
  let pageStart = 0;
  const close = (): void => {
    pages.push({ packets: current, granule: BigInt(decoded), flags: 0 });
    current = [];
    currentSegments = 0;
    pageStart = decoded;
  };
  for (const packet of packets) {
    if (packet.length > MAX_PACKET_BYTES) throw new RangeError(`an Opus packet of ${packet.length} bytes`);
    const segments = Math.floor(packet.length / 255) + 1;
    if (currentSegments + segments > MAX_SEGMENTS) close();
    current.push(packet);
    currentSegments += segments;
    decoded += opusPacketSamples(packet);
    if (decoded - pageStart >= PAGE_DURATION) close();
  }
  if (current.length > 0) close();

  const last = pages.length - 1;
  const lastPage = pages[last]!;
  let granule = 0n;
  if (last >= 2) {
    const end = stream.preSkip + stream.sampleCount;
    if (end > decoded) throw new RangeError(`the packets hold ${decoded} samples, not ${end}`);
    // Only the last page may end before its packets do.
    if (end < pages[last - 1]!.granule) throw new RangeError(`${end} samples end before the last page`);
    granule = BigInt(end);
  } else if (stream.sampleCount > 0) {
    throw new RangeError(`no packets for ${stream.sampleCount} samples`);
  }
  // With no audio at all, the OpusTags page ends the stream.
  pages[last] = { ...lastPage, granule, flags: lastPage.flags | FLAG_END };

  const written = pages.map((page, sequence) => writePage(page, stream.serial, sequence));
  const file = new Uint8Array(written.reduce((sum, page) => sum + page.length, 0));
  let offset = 0;
  for (const page of written) {
    file.set(page, offset);
    offset += page.length;
  }
  return file;
}
