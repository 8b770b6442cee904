// Reads an Ogg Opus recording page by page: every page and its checksum, the OpusHead and OpusTags
// headers, and every audio packet, so the duration comes from the audio itself and a body that
// is cut short, patched or padded is refused. Of an audio packet only its first two bytes are
// looked at and nothing is kept, so a file of a million tiny packets costs no memory.

import { oggCrcUpdate } from "../../common/oggCrc";
import { samplesInOpusPacket } from "../../common/opusPacket";

/** Ogg Opus counts positions in 48 kHz samples, whatever the rate of the original audio. */
const GRANULE_RATE = 48_000;
const PAGE_HEADER_BYTES = 27;
const FLAG_CONTINUED = 0x01;
const FLAG_BEGINNING = 0x02;
const FLAG_END = 0x04;
const NO_PACKET_ENDS = 0xffff_ffff_ffff_ffffn;
/** A recorder's OpusTags holds a vendor string and a few comments; cover art is no take's. */
export const MAX_TAGS_BYTES = 64 * 1024;
/** The longest take any setting allows; stored takes are judged against it. */
export const LONGEST_TAKE_MS = 3600 * 1000;

export type OggOpusInfo = {
  readonly channels: number;
  /** The rate of the audio before encoding, as OpusHead gives it (0 when not told). */
  readonly inputSampleRate: number;
  /** 48 kHz samples the decoder drops at the start. */
  readonly preSkip: number;
  /** 48 kHz samples of audio after the pre-skip and the end trimming. */
  readonly sampleCount: number;
  readonly durationMs: number;
  readonly pageCount: number;
  readonly packetCount: number;
};

/** `isTooLong`: the audio runs past `maxDurationMs`; the rest of the file was not read. */
export type OggOpusCheck =
  | { readonly ok: true; readonly info: OggOpusInfo }
  | { readonly ok: false; readonly reason: string; readonly isTooLong?: true };

export type OggReadOptions = {
  /** Reading stops, with `isTooLong`, once the audio is surely longer than this. */
  readonly maxDurationMs?: number;
};

type Failure = Extract<OggOpusCheck, { ok: false }>;

const fail = (reason: string): Failure => ({ ok: false, reason });

/** Whether the bytes start like an Ogg file (the choice between the Ogg and the WAV reader). */
export function looksLikeOgg(bytes: Uint8Array): boolean {
  return tag(bytes, 0, "OggS");
}

const CRC_FIELD = new Uint8Array(4);

/** The checksum of the page at [start, end), read with its own checksum field as zeros. */
function pageCrc(bytes: Uint8Array, start: number, end: number): number {
  const head = oggCrcUpdate(0, bytes, start, start + 22);
  return oggCrcUpdate(oggCrcUpdate(head, CRC_FIELD, 0, 4), bytes, start + 26, end);
}

function tag(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

type Page = {
  readonly flags: number;
  readonly granule: bigint;
  readonly serial: number;
  readonly sequence: number;
  readonly lacing: Uint8Array;
  readonly bodyStart: number;
  readonly end: number;
};

/** The page at `offset`, its checksum checked, or why it cannot be read. */
function readPage(bytes: Uint8Array, view: DataView, offset: number): Page | string {
  if (!tag(bytes, offset, "OggS")) return "The recording has data after its last Ogg page.";
  if (offset + PAGE_HEADER_BYTES > bytes.length) return "The recording's last Ogg page is truncated.";
  if (bytes[offset + 4] !== 0) return "The recording has an Ogg page of an unknown version.";
  const segmentCount = bytes[offset + 26]!;
  const bodyStart = offset + PAGE_HEADER_BYTES + segmentCount;
  if (bodyStart > bytes.length) return "The recording's last Ogg page is truncated.";
  const lacing = bytes.subarray(offset + PAGE_HEADER_BYTES, bodyStart);
  let end = bodyStart;
  for (const value of lacing) end += value;
  if (end > bytes.length) return "The recording's last Ogg page is truncated.";
  if (pageCrc(bytes, offset, end) !== view.getUint32(offset + 22, true))
    return "The recording has an Ogg page with a wrong checksum.";
  return {
    flags: bytes[offset + 5]!,
    granule: view.getBigUint64(offset + 6, true),
    serial: view.getUint32(offset + 14, true),
    sequence: view.getUint32(offset + 18, true),
    lacing,
    bodyStart,
    end,
  };
}

/**
 * Reads an Ogg Opus file: one logical stream of mono or stereo Opus (mapping family 0) whose
 * pages all check out, with nothing after its last page. The duration is the last page's
 * granule position less the pre-skip, after it is checked against the packets themselves.
 */
export function parseOggOpus(bytes: Uint8Array, options: OggReadOptions = {}): OggOpusCheck {
  if (!looksLikeOgg(bytes)) return fail("The recording is not an Ogg file.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const maxSamples = BigInt(Math.ceil(((options.maxDurationMs ?? LONGEST_TAKE_MS) * GRANULE_RATE) / 1000));
  const stream = new OpusStream(bytes, maxSamples);
  for (let offset = 0; offset < bytes.length;) {
    const page = readPage(bytes, view, offset);
    if (typeof page === "string") return fail(page);
    const isLast = page.end === bytes.length;
    if ((page.flags & FLAG_END) !== 0 && !isLast && !tag(bytes, page.end, "OggS"))
      return fail("The recording has data after its last Ogg page.");
    const failure = stream.read(page, isLast);
    if (failure) return failure;
    offset = page.end;
  }
  return stream.finish();
}

type OpusHead = { readonly channels: number; readonly preSkip: number; readonly inputSampleRate: number };

function readOpusHead(head: Uint8Array): OpusHead | Failure {
  if (!tag(head, 0, "OpusHead")) return fail("The recording has no OpusHead header.");
  if (head.length < 19) return fail("The recording's OpusHead header is truncated.");
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const version = head[8]!;
  if (version === 0 || version > 15) return fail("The recording's OpusHead has an unknown version.");
  const channels = head[9]!;
  if (channels !== 1 && channels !== 2) return fail("The recording must have 1 or 2 channels.");
  if (head[18] !== 0)
    return fail("The recording's OpusHead has a channel mapping other than mono or stereo.");
  return { channels, preSkip: view.getUint16(10, true), inputSampleRate: view.getUint32(12, true) };
}

/**
 * The stream so far, one page at a time: OpusHead alone on the first page, OpusTags alone on
 * the next page(s), then audio starting on a fresh page.
 */
class OpusStream {
  private phase: "head" | "tags" | "audio" = "head";
  private pageCount = 0;
  private serial = 0;
  /** Bytes so far of the packet in progress; 0 between packets. */
  private packetLength = 0;
  private packetStart = 0;
  private toc = 0;
  private second = 0;
  private readonly tags = new Uint8Array(MAX_TAGS_BYTES);
  private tagsLength = 0;
  private head: OpusHead | undefined;
  private decoded = 0n;
  private packetCount = 0;
  private lastGranule = 0n;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly maxSamples: bigint,
  ) {}

  read(page: Page, isLast: boolean): Failure | undefined {
    const framing = this.checkFraming(page, isLast);
    if (framing) return framing;
    const isAudioPage = this.phase === "audio";
    const endedHere = this.readPackets(page);
    if (typeof endedHere !== "number") return endedHere;
    this.pageCount++;
    if (isAudioPage) return this.checkAudioPage(page, endedHere, isLast);
    if (endedHere > 0 && page.granule !== 0n)
      return fail("The recording's header pages have a granule position.");
    return this.phase === "head" ? this.endHeadPage(endedHere) : undefined;
  }

  private checkFraming(page: Page, isLast: boolean): Failure | undefined {
    if (((page.flags & FLAG_CONTINUED) !== 0) !== this.packetLength > 0)
      return fail("The recording's Ogg pages do not continue their packets.");
    if (this.pageCount === 0) this.serial = page.serial;
    else if (page.serial !== this.serial) return fail("The recording holds more than one Ogg stream.");
    if (page.sequence !== this.pageCount) return fail("The recording's Ogg pages are out of sequence.");
    if (((page.flags & FLAG_BEGINNING) !== 0) !== (this.pageCount === 0))
      return fail("The recording's Ogg stream does not begin on its first page.");
    if (((page.flags & FLAG_END) !== 0) !== isLast)
      return fail("The recording's Ogg stream does not end on its last page.");
    return undefined;
  }

  /**
   * Walks the page's lacing (a value below 255 ends a packet, 255 goes on, maybe on the next
   * page); returns how many packets ended on it.
   */
  private readPackets(page: Page): number | Failure {
    let endedHere = 0;
    let at = page.bodyStart;
    for (const value of page.lacing) {
      if (this.packetLength === 0) this.startPacket(at, value);
      if (this.phase === "tags" && !this.keepTags(at, value))
        return fail("The recording's OpusTags header is too long.");
      this.packetLength += value;
      at += value;
      if (value === 255) continue;
      // Opus has no packet of zero bytes; a run of them is refused at the first.
      if (this.packetLength === 0) return fail("The recording has an Opus packet of zero bytes.");
      const failure = this.endPacket(page, at, endedHere++);
      if (failure) return failure;
    }
    return endedHere;
  }

  private startPacket(at: number, value: number): void {
    this.packetStart = at;
    this.toc = value > 0 ? this.bytes[at]! : 0;
    this.second = value > 1 ? this.bytes[at + 1]! : 0;
  }

  private keepTags(at: number, value: number): boolean {
    if (this.tagsLength + value > MAX_TAGS_BYTES) return false;
    this.tags.set(this.bytes.subarray(at, at + value), this.tagsLength);
    this.tagsLength += value;
    return true;
  }

  /** One packet ended at `end`, the `index`-th to end on this page. */
  private endPacket(page: Page, end: number, index: number): Failure | undefined {
    const length = this.packetLength;
    this.packetLength = 0;
    if (this.phase === "head") {
      if (index > 0) return fail("The recording has no OpusHead header.");
      const head = readOpusHead(this.bytes.subarray(this.packetStart, end));
      if ("ok" in head) return head;
      this.head = head;
      return undefined;
    }
    if (this.phase === "tags") return this.endTags(page, end, length);
    const samples = samplesInOpusPacket(this.toc, this.second);
    if (samples === undefined) return fail("The recording has an Opus packet that cannot be read.");
    this.decoded += BigInt(samples);
    this.packetCount++;
    return undefined;
  }

  private endHeadPage(endedHere: number): Failure | undefined {
    if (endedHere === 0 || !this.head) return fail("The recording has no OpusHead header.");
    if (this.packetLength > 0) return fail("The recording's OpusHead header does not end its page.");
    this.phase = "tags";
    return undefined;
  }

  /** OpusTags must end its page alone, so that audio starts on a fresh page. */
  private endTags(page: Page, end: number, length: number): Failure | undefined {
    const tags = this.tags.subarray(0, length);
    if (!tag(tags, 0, "OpusTags")) return fail("The recording has no OpusTags header.");
    if (end !== page.end) return fail("The recording's OpusTags header does not end its page.");
    if (!areTagsWhole(tags)) return fail("The recording's OpusTags header is truncated.");
    this.phase = "audio";
    return undefined;
  }

  /**
   * Every audio page ends where its packets end, except that the last may trim the audio's end.
   * Reading stops once the audio is surely longer than a take may be, so the work done is
   * bounded by the longest take, not by how many packets a body can hold.
   */
  private checkAudioPage(page: Page, endedHere: number, isLast: boolean): Failure | undefined {
    if (endedHere === 0) {
      return page.granule === NO_PACKET_ENDS
        ? undefined
        : fail("The recording's granule positions do not match its audio.");
    }
    const isMatch = isLast
      ? page.granule <= this.decoded && page.granule >= this.lastGranule
      : page.granule === this.decoded;
    if (!isMatch) return fail("The recording's granule positions do not match its audio.");
    this.lastGranule = page.granule;
    if (!isLast && this.decoded - BigInt(this.head?.preSkip ?? 0) > this.maxSamples)
      return { ok: false, reason: "The recording is longer than a take may be.", isTooLong: true };
    return undefined;
  }

  finish(): OggOpusCheck {
    if (this.packetLength > 0) return fail("The recording's last Opus packet is truncated.");
    if (this.phase !== "audio" || !this.head) return fail("The recording has no OpusTags header.");
    if (this.packetCount === 0) return fail("The recording has no audio.");
    const { channels, inputSampleRate, preSkip } = this.head;
    if (this.lastGranule < BigInt(preSkip)) return fail("The recording is shorter than its pre-skip.");
    const sampleCount = Number(this.lastGranule - BigInt(preSkip));
    return {
      ok: true,
      info: {
        channels,
        inputSampleRate,
        preSkip,
        sampleCount,
        durationMs: Math.floor((sampleCount * 1000) / GRANULE_RATE),
        pageCount: this.pageCount,
        packetCount: this.packetCount,
      },
    };
  }
}

function areTagsWhole(tags: Uint8Array): boolean {
  const view = new DataView(tags.buffer, tags.byteOffset, tags.byteLength);
  let at = 8;
  const field = (): boolean => {
    if (at + 4 > tags.length) return false;
    const length = view.getUint32(at, true);
    at += 4 + length;
    return at <= tags.length;
  };
  if (!field()) return false;
  if (at + 4 > tags.length) return false;
  const count = view.getUint32(at, true);
  at += 4;
  for (let i = 0; i < count; i++) if (!field()) return false;
  return true;
}
