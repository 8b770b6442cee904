// Reads an Ogg Opus recording whole: every page and its checksum, the OpusHead and OpusTags
// headers, and every audio packet, so the duration comes from the audio itself and a body that
// is cut short, patched or padded is refused.

/** Ogg Opus counts positions in 48 kHz samples, whatever the rate of the original audio. */
const GRANULE_RATE = 48_000;
const PAGE_HEADER_BYTES = 27;
const FLAG_CONTINUED = 0x01;
const FLAG_BEGINNING = 0x02;
const FLAG_END = 0x04;
const NO_PACKET_ENDS = 0xffff_ffff_ffff_ffffn;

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

export type OggOpusCheck =
  { readonly ok: true; readonly info: OggOpusInfo } | { readonly ok: false; readonly reason: string };

const fail = (reason: string): OggOpusCheck => ({ ok: false, reason });

/** Whether the bytes start like an Ogg file (the choice between the Ogg and the WAV reader). */
export function looksLikeOgg(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 4 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53
  );
}

const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's page checksum: CRC-32, polynomial 0x04C11DB7, not reflected, starting at 0, no final xor. */
export function oggCrc32(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++)
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc;
}

/** 48 kHz samples of one Opus packet, from its table-of-contents byte; undefined when it cannot tell. */
function packetSamples(packet: Uint8Array): number | undefined {
  const toc = packet[0];
  if (toc === undefined) return undefined;
  const config = toc >> 3;
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]!
      : config < 16
        ? [480, 960][config & 1]!
        : [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  if (code === 0) return frame;
  if (code === 1 || code === 2) return 2 * frame;
  const count = (packet[1] ?? 0) & 0x3f;
  // A packet holds at least one frame and at most 120 ms.
  return count === 0 || count * frame > 5760 ? undefined : count * frame;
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
  /** The packets that end on this page; a packet begun here and continued later is not among them. */
  readonly packets: Uint8Array[];
};

/**
 * Reads an Ogg Opus file: one logical stream of mono or stereo Opus (mapping family 0) whose
 * pages all check out, with nothing after its last page. The duration is the last page's
 * granule position less the pre-skip, after it is checked against the packets themselves.
 */
export function parseOggOpus(bytes: Uint8Array): OggOpusCheck {
  if (!looksLikeOgg(bytes)) return fail("The recording is not an Ogg file.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages: Page[] = [];
  let partial: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (!tag(bytes, offset, "OggS")) return fail("The recording has data after its last Ogg page.");
    if (offset + PAGE_HEADER_BYTES > bytes.length) return fail("The recording's last Ogg page is truncated.");
    if (bytes[offset + 4] !== 0) return fail("The recording has an Ogg page of an unknown version.");
    const flags = bytes[offset + 5]!;
    const segmentCount = bytes[offset + 26]!;
    const bodyStart = offset + PAGE_HEADER_BYTES + segmentCount;
    if (bodyStart > bytes.length) return fail("The recording's last Ogg page is truncated.");
    const lacing = bytes.subarray(offset + PAGE_HEADER_BYTES, bodyStart);
    const bodyLength = lacing.reduce((sum, value) => sum + value, 0);
    const end = bodyStart + bodyLength;
    if (end > bytes.length) return fail("The recording's last Ogg page is truncated.");
    // A copy: the checksum field is zeroed to check it, and a Buffer's slice would be a view.
    const page = new Uint8Array(bytes.subarray(offset, end));
    const storedCrc = view.getUint32(offset + 22, true);
    page.fill(0, 22, 26);
    if (oggCrc32(page) !== storedCrc) return fail("The recording has an Ogg page with a wrong checksum.");

    if (((flags & FLAG_CONTINUED) !== 0) !== partial.length > 0)
      return fail("The recording's Ogg pages do not continue their packets.");
    // A lacing value below 255 ends a packet; a page that ends on 255 continues its packet on the next.
    const packets: Uint8Array[] = [];
    let packetStart = bodyStart;
    let at = bodyStart;
    for (const value of lacing) {
      at += value;
      if (value < 255) {
        partial.push(bytes.subarray(packetStart, at));
        packets.push(concat(partial));
        partial = [];
        packetStart = at;
      }
    }
    if (packetStart < at) partial.push(bytes.subarray(packetStart, at));
    pages.push({
      flags,
      granule: view.getBigUint64(offset + 6, true),
      serial: view.getUint32(offset + 14, true),
      sequence: view.getUint32(offset + 18, true),
      packets,
    });
    offset = end;
  }
  return readStream(pages, partial.length > 0);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function readStream(pages: readonly Page[], hasUnfinishedPacket: boolean): OggOpusCheck {
  const first = pages[0];
  if (!first || first.packets.length === 0) return fail("The recording has no OpusHead header.");
  if (pages.some((page) => page.serial !== first.serial))
    return fail("The recording holds more than one Ogg stream.");
  if (pages.some((page, index) => page.sequence !== index))
    return fail("The recording's Ogg pages are out of sequence.");
  if (pages.some((page, index) => ((page.flags & FLAG_BEGINNING) !== 0) !== (index === 0)))
    return fail("The recording's Ogg stream does not begin on its first page.");
  const last = pages[pages.length - 1]!;
  if (pages.some((page) => (page.flags & FLAG_END) !== 0 && page !== last) || (last.flags & FLAG_END) === 0)
    return fail("The recording's Ogg stream does not end on its last page.");
  if (hasUnfinishedPacket) return fail("The recording's last Opus packet is truncated.");

  const head = first.packets[0]!;
  if (first.packets.length !== 1 || !tag(head, 0, "OpusHead"))
    return fail("The recording has no OpusHead header.");
  if (head.length < 19) return fail("The recording's OpusHead header is truncated.");
  const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const version = head[8]!;
  if (version === 0 || version > 15) return fail("The recording's OpusHead has an unknown version.");
  const channels = head[9]!;
  if (channels !== 1 && channels !== 2) return fail("The recording must have 1 or 2 channels.");
  if (head[18] !== 0)
    return fail("The recording's OpusHead has a channel mapping other than mono or stereo.");
  const preSkip = headView.getUint16(10, true);
  const inputSampleRate = headView.getUint32(12, true);

  // OpusTags is the second packet, alone on its page(s); audio starts on a fresh page.
  const packetsAfterHead = pages
    .slice(1)
    .flatMap((page, index) => page.packets.map((packet) => ({ packet, index })));
  const tagsEntry = packetsAfterHead[0];
  if (!tagsEntry || !tag(tagsEntry.packet, 0, "OpusTags"))
    return fail("The recording has no OpusTags header.");
  const tagsPageIndex = tagsEntry.index + 1;
  const startsFresh = (index: number): boolean => ((pages[index]?.flags ?? 0) & FLAG_CONTINUED) === 0;
  if (!startsFresh(1)) return fail("The recording's OpusHead header does not end its page.");
  if (pages[tagsPageIndex]!.packets.length !== 1 || !startsFresh(tagsPageIndex + 1))
    return fail("The recording's OpusTags header does not end its page.");
  if (!areTagsWhole(tagsEntry.packet)) return fail("The recording's OpusTags header is truncated.");
  if (pages.slice(0, tagsPageIndex + 1).some((page) => page.packets.length > 0 && page.granule !== 0n))
    return fail("The recording's header pages have a granule position.");

  let decoded = 0n;
  let packetCount = 0;
  let lastGranule = 0n;
  for (const page of pages.slice(tagsPageIndex + 1)) {
    for (const packet of page.packets) {
      const samples = packetSamples(packet);
      if (samples === undefined) return fail("The recording has an Opus packet that cannot be read.");
      decoded += BigInt(samples);
      packetCount++;
    }
    if (page.packets.length === 0) {
      if (page.granule !== NO_PACKET_ENDS)
        return fail("The recording's granule positions do not match its audio.");
      continue;
    }
    // Every page ends where its packets end, except that the last may trim the end of the audio.
    const matches =
      page === last ? page.granule <= decoded && page.granule >= lastGranule : page.granule === decoded;
    if (!matches) return fail("The recording's granule positions do not match its audio.");
    lastGranule = page.granule;
  }
  if (packetCount === 0) return fail("The recording has no audio.");
  if (lastGranule < BigInt(preSkip)) return fail("The recording is shorter than its pre-skip.");
  const sampleCount = Number(lastGranule - BigInt(preSkip));
  return {
    ok: true,
    info: {
      channels,
      inputSampleRate,
      preSkip,
      sampleCount,
      durationMs: Math.floor((sampleCount * 1000) / GRANULE_RATE),
      pageCount: pages.length,
      packetCount,
    },
  };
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
