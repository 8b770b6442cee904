/*
 * Feeds the Ogg Opus reader one browser-made recording and many built or damaged ones, checking
 * the measurements and the exact refusal texts. `oggPages` writes files from page descriptions,
 * usually those of `simpleFile`, while `withPage` changes one page of an existing file. Both make
 * the checksum right afterwards, so the reader gets past that check to the fault under test; cases
 * about checksums or cut files alter the bytes directly. The closing tests cover recognition by
 * the leading bytes and the verdict on files on disk.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { oggCrc32 } from "../../common/oggCrc";
import { looksLikeOgg, parseOggOpus } from "../src/ogg";
import { judgeOggOpusFile } from "../src/takes";
import { makeTempDir } from "./helpers";

// 1.5 s of speech-like audio, encoded by Chromium's Opus encoder and written by the client's muxer.
const SPEECH = new Uint8Array(fs.readFileSync(path.join(__dirname, "fixtures", "speech-1500ms.opus")));

type PageSpec = {
  /**
   * Bits of the Ogg header: 0x01 continues a packet from the page before, 0x02 begins the stream,
   * 0x04 ends it. They combine, so 0x05 is a continued page that is also the last.
   */
  flags?: number;
  /**
   * Position in 48 kHz samples, pre-skip included, at the end of the last packet finished on the
   * page; -1n when none finishes there.
   */
  granule: bigint;
  serial?: number;
  sequence?: number;
  /**
   * Written as given, not derived from `body`, so the two have to agree for a valid page. At most
   * 255 entries fit, as their count is a single byte. A packet ends at the first value below 255.
   */
  lacing: number[];
  body: Uint8Array;
};

/** Writes Ogg pages as given, with right checksums, so each test breaks exactly one rule. */
function oggPages(pages: readonly PageSpec[]): Uint8Array {
  const written = pages.map((page, index) => {
    // A fixed header of 27 bytes, then the lacing values, then the body.
    const bytes = new Uint8Array(27 + page.lacing.length + page.body.length);
    const view = new DataView(bytes.buffer);
    bytes.set([0x4f, 0x67, 0x67, 0x53], 0);
    bytes[5] = page.flags ?? 0;
    // Turns -1n into 64 set bits, the form the unsigned field needs.
    view.setBigUint64(6, BigInt.asUintN(64, page.granule), true);
    view.setUint32(14, page.serial ?? 7, true);
    view.setUint32(18, page.sequence ?? index, true);
    bytes[26] = page.lacing.length;
    bytes.set(page.lacing, 27);
    bytes.set(page.body, 27 + page.lacing.length);
    // Has to come last: the checksum covers the whole page, computed while its own four bytes are
    // still zero.
    view.setUint32(22, oggCrc32(bytes), true);
    return bytes;
  });
  return Buffer.concat(written);
}

/**
 * The defaults describe a header the reader accepts, so a test overrides just the field it is
 * about. Bytes 16 and 17, the output gain, stay 0.
 */
function opusHead({ version = 1, channels = 1, preSkip = 312, family = 0 } = {}): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode("OpusHead"), 0);
  head[8] = version;
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, 16_000, true);
  head[18] = family;
  return head;
}

/**
 * After the eight letters come a little-endian vendor length of 1, the one vendor byte, and a
 * comment count of 0.
 */
const OPUS_TAGS = Uint8Array.from([...new TextEncoder().encode("OpusTags"), 1, 0, 0, 0, 0x76, 0, 0, 0, 0]);
// A SILK wideband 20 ms packet (960 samples at 48 kHz) of 40 bytes.
const AUDIO_PACKET = Uint8Array.from({ length: 40 }, (_, i) => (i === 0 ? 9 << 3 : i));

/** OpusHead, OpusTags, then `audioPackets` packets on one page ending at `granule`. */
function simpleFile({
  head = opusHead(),
  tags = OPUS_TAGS,
  audioPackets = 3,
  granule = BigInt(312 + 2000),
} = {}): PageSpec[] {
  // With the defaults, three packets hold 3 × 960 = 2880 samples and the stream ends at 2312. So
  // 568 samples are trimmed from the end and 312 from the start, leaving 2000.
  return [
    { flags: 0x02, granule: 0n, lacing: [head.length], body: head },
    { granule: 0n, lacing: [tags.length], body: tags },
    {
      flags: 0x04,
      granule,
      lacing: new Array<number>(audioPackets).fill(AUDIO_PACKET.length),
      body: Buffer.concat(new Array<Uint8Array>(audioPackets).fill(AUDIO_PACKET)),
    },
  ];
}

/** The start of each page of a well-formed file. */
function pageStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  for (let at = 0; at < bytes.length;) {
    starts.push(at);
    const count = bytes[at + 26]!;
    // A page's length is known only from its lacing values. The default OpusHead page takes 27 + 1
    // + 19 = 47 bytes, so the next one starts at 47. Nothing is verified on the way, hence the
    // need for a well-formed file.
    at += 27 + count + bytes.subarray(at + 27, at + 27 + count).reduce((sum, value) => sum + value, 0);
  }
  return starts;
}

/** A copy of `bytes` with page `index` changed by `change` and its checksum made right again. */
function withPage(
  bytes: Uint8Array,
  index: number,
  change: (page: Uint8Array, view: DataView) => void,
): Uint8Array {
  const copy = bytes.slice();
  const starts = pageStarts(copy);
  // `at` accepts -1 for the last page. Looking the start up again gives its true place, and with
  // no page after it the end falls back to the length of the file.
  const start = starts.at(index)!;
  const end = starts[starts.indexOf(start) + 1] ?? copy.length;
  const page = copy.subarray(start, end);
  // `page` shares the buffer of `copy`, so the view needs the page's own offset; without it,
  // writes would land in the first page.
  const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
  change(page, view);
  // The old checksum must be cleared first, or it would be counted into the new one.
  view.setUint32(22, 0, true);
  view.setUint32(22, oggCrc32(page), true);
  return copy;
}

describe("reading an Ogg Opus recording", () => {
  it("measures the browser's file from its audio: 1.5 s, mono, input rate 16 kHz", () => {
    // 76 packets of 960 samples make 72,960. Without the 312 of pre-skip and the 648 trimmed at
    // the end, 72,000 remain, which is 1.5 s at 48 kHz. The 16 kHz input rate plays no part in the
    // length, and the two header packets are not counted.
    expect(parseOggOpus(SPEECH)).toEqual({
      ok: true,
      info: {
        channels: 1,
        inputSampleRate: 16_000,
        preSkip: 312,
        sampleCount: 72_000,
        durationMs: 1500,
        pageCount: 4,
        packetCount: 76,
      },
    });
  });

  it("leaves a Node Buffer it reads unchanged, so it can be read (and decoded) again", () => {
    // `slice` on a Buffer shares memory where a plain Uint8Array copies, so a reader that blanked
    // the checksum field in such a slice would damage its caller's bytes.
    const buffer = fs.readFileSync(path.join(__dirname, "fixtures", "speech-1500ms.opus"));
    const before = Buffer.from(buffer);
    expect(parseOggOpus(buffer).ok).toBe(true);
    expect(buffer.equals(before)).toBe(true);
    expect(parseOggOpus(buffer).ok).toBe(true);
  });

  it("reads a packet that continues on the next page, and a stereo stream", () => {
    const head = opusHead({ channels: 2 });
    // The first byte holds configuration 9 in its upper five bits, which means 20 ms, or 960
    // samples, in one frame. At 300 bytes the packet needs the lacing values 255 and 45.
    const long = Uint8Array.from({ length: 300 }, (_, i) => (i === 0 ? 9 << 3 : 1));
    const file = oggPages([
      { flags: 0x02, granule: 0n, lacing: [19], body: head },
      { granule: 0n, lacing: [OPUS_TAGS.length], body: OPUS_TAGS },
      // The 300-byte packet: 255 here (no packet ends: granule -1), 45 on the next page.
      { granule: -1n, lacing: [255], body: long.subarray(0, 255) },
      { flags: 0x05, granule: 960n, lacing: [45], body: long.subarray(255) },
    ]);
    // 960 samples less the pre-skip of 312 give 648. The two pieces count as one packet.
    expect(parseOggOpus(file)).toMatchObject({
      ok: true,
      info: { channels: 2, sampleCount: 648, packetCount: 1 },
    });
  });

  // Each case has a single fault, so the reason names that rule and no other. The offset 27 + 1 +
  // 7 is the last letter of a header's name: 27 fixed bytes, one lacing value, then the eighth
  // letter. The page added after the end is numbered 4 because the recording's own pages are 0 to
  // 3; a repeated number would be refused as out of sequence instead.
  it.each([
    { name: "an empty body", bytes: new Uint8Array(0), reason: "The recording is not an Ogg file." },
    {
      name: "a WAV file",
      bytes: new TextEncoder().encode("RIFF....WAVEfmt "),
      reason: "The recording is not an Ogg file.",
    },
    {
      name: "a flipped bit in the audio",
      bytes: ((): Uint8Array => {
        const copy = SPEECH.slice();
        // The checksum is left as it was, so a single changed bit is enough for a refusal.
        copy[copy.length - 10]! ^= 0x01;
        return copy;
      })(),
      reason: "The recording has an Ogg page with a wrong checksum.",
    },
    {
      name: "a body cut inside its last page",
      bytes: SPEECH.subarray(0, SPEECH.length - 10),
      reason: "The recording's last Ogg page is truncated.",
    },
    {
      name: "a body cut inside the header of its last page",
      bytes: SPEECH.subarray(0, pageStarts(SPEECH).at(-1)! + 20),
      reason: "The recording's last Ogg page is truncated.",
    },
    {
      name: "bytes after the last page",
      bytes: Buffer.concat([SPEECH, new TextEncoder().encode("junk")]),
      reason: "The recording has data after its last Ogg page.",
    },
    {
      name: "a page after the end of the stream",
      bytes: withPage(Buffer.concat([SPEECH, SPEECH.subarray(pageStarts(SPEECH).at(-1)!)]), -1, (_, view) =>
        view.setUint32(18, 4, true),
      ),
      reason: "The recording's Ogg stream does not end on its last page.",
    },
    {
      name: "a stream without its end flag",
      bytes: withPage(SPEECH, -1, (page) => (page[5] = 0)),
      reason: "The recording's Ogg stream does not end on its last page.",
    },
    {
      name: "a missing page",
      bytes: Buffer.concat([
        SPEECH.subarray(0, pageStarts(SPEECH)[2]),
        SPEECH.subarray(pageStarts(SPEECH)[3]!),
      ]),
      reason: "The recording's Ogg pages are out of sequence.",
    },
    {
      name: "a page of another stream",
      bytes: withPage(SPEECH, 2, (_, view) => view.setUint32(14, 12345, true)),
      reason: "The recording holds more than one Ogg stream.",
    },
    {
      name: "no OpusHead",
      bytes: withPage(SPEECH, 0, (page) => (page[27 + 1 + 7] = 0x58)),
      reason: "The recording has no OpusHead header.",
    },
    {
      name: "OpusHead version 16",
      bytes: oggPages(simpleFile({ head: opusHead({ version: 16 }) })),
      reason: "The recording's OpusHead has an unknown version.",
    },
    {
      name: "three channels",
      bytes: oggPages(simpleFile({ head: opusHead({ channels: 3 }) })),
      reason: "The recording must have 1 or 2 channels.",
    },
    {
      name: "no channels",
      bytes: oggPages(simpleFile({ head: opusHead({ channels: 0 }) })),
      reason: "The recording must have 1 or 2 channels.",
    },
    {
      name: "a channel mapping table",
      bytes: oggPages(simpleFile({ head: opusHead({ family: 1 }) })),
      reason: "The recording's OpusHead has a channel mapping other than mono or stereo.",
    },
    {
      name: "a cut OpusHead",
      bytes: oggPages(simpleFile({ head: opusHead().subarray(0, 12) })),
      reason: "The recording's OpusHead header is truncated.",
    },
    {
      name: "no OpusTags",
      bytes: withPage(SPEECH, 1, (page) => (page[27 + 1 + 7] = 0x58)),
      reason: "The recording has no OpusTags header.",
    },
    {
      name: "an OpusTags whose vendor runs past its end",
      bytes: oggPages(
        simpleFile({ tags: Uint8Array.from([...OPUS_TAGS.subarray(0, 8), 200, 0, 0, 0, 0x76]) }),
      ),
      reason: "The recording's OpusTags header is truncated.",
    },
    {
      name: "no audio",
      // As the client writes a take without samples: the OpusTags page ends the stream.
      bytes: oggPages(
        simpleFile()
          .slice(0, 2)
          .map((page, index) => (index === 1 ? { ...page, flags: 0x04 } : page)),
      ),
      reason: "The recording has no audio.",
    },
    {
      name: "a last position past its audio",
      bytes: oggPages(simpleFile({ granule: 3n * 960n + 1n })),
      reason: "The recording's granule positions do not match its audio.",
    },
    {
      name: "a page position other than where its packets end",
      bytes: withPage(SPEECH, 2, (_, view) => view.setBigUint64(6, 96_000n, true)),
      reason: "The recording's granule positions do not match its audio.",
    },
    {
      name: "a last position before the pre-skip ends",
      bytes: oggPages(simpleFile({ granule: 311n })),
      reason: "The recording is shorter than its pre-skip.",
    },
    {
      name: "an Opus packet of no bytes",
      bytes: oggPages([
        ...simpleFile().slice(0, 2),
        { flags: 0x04, granule: 0n, lacing: [0], body: new Uint8Array(0) },
      ]),
      reason: "The recording has an Opus packet of zero bytes.",
    },
    {
      name: "a last packet that never ends",
      bytes: oggPages([
        ...simpleFile().slice(0, 2),
        { flags: 0x04, granule: -1n, lacing: [255], body: new Uint8Array(255).fill(9 << 3) },
      ]),
      reason: "The recording's last Opus packet is truncated.",
    },
    {
      name: "a page that claims to continue a packet that was not begun",
      bytes: withPage(SPEECH, 2, (page) => (page[5] = 0x01)),
      reason: "The recording's Ogg pages do not continue their packets.",
    },
  ])("refuses $name", ({ bytes, reason }) => {
    // The position cases sit right at their limits: 2881 is one sample past the 2880 that three
    // packets hold, and 311 is one short of the pre-skip of 312.
    expect(parseOggOpus(bytes)).toEqual({ ok: false, reason });
  });
});

describe("an Ogg body built to cost the service", () => {
  /** `count` audio pages of 255 lacing values `value` each, after the two header pages. */
  function manyPackets(count: number, value: number, body: (page: number) => Uint8Array): Uint8Array {
    // 255 lacing values are the most a page can carry. Positions assume 120 samples a packet, so
    // the first page ends at 30,600. Only the last page has the end flag.
    const audio = Array.from({ length: count }, (_, page): PageSpec => ({
      flags: page === count - 1 ? 0x04 : 0,
      granule: BigInt((page + 1) * 255 * 120),
      lacing: new Array<number>(255).fill(value),
      body: body(page),
    }));
    return oggPages([...simpleFile().slice(0, 2), ...audio]);
  }

  it("refuses pages of empty packets at the first, without reading on", () => {
    const bomb = manyPackets(2000, 0, () => new Uint8Array(0));
    // Each page costs 27 + 255 bytes although it holds no audio, so 2000 of them come to 564,000
    // bytes.
    expect(bomb.length).toBeGreaterThan(500_000);
    expect(parseOggOpus(bomb)).toEqual({
      ok: false,
      reason: "The recording has an Opus packet of zero bytes.",
    });
  });

  it("stops once the audio is longer than a take may be, and says so", () => {
    // One-byte packets of 2.5 ms (CELT, 120 samples): 255 a page is 0.64 s a page, 64 s in all.
    const long = manyPackets(100, 1, () => new Uint8Array(255).fill(16 << 3));
    // Without a limit the same file is valid: 100 pages of 255 packets. This shows that the
    // refusal below comes from the limit alone.
    expect(parseOggOpus(long)).toMatchObject({ ok: true, info: { packetCount: 25_500 } });
    // 10 s is 480,000 samples, passed on the 16th of the 100 audio pages. `isTooLong` sets this
    // refusal apart from those of malformed files, which are compared without it.
    expect(parseOggOpus(long, { maxDurationMs: 10_000 })).toEqual({
      ok: false,
      reason: "The recording is longer than a take may be.",
      isTooLong: true,
    });
  });

  it("refuses an OpusTags header longer than a recorder writes", () => {
    // The length bytes 0, 0, 2, 0 read as 0x20000, exactly the vendor bytes that follow, so the
    // header is consistent and only its size is at fault.
    const tags = Uint8Array.from([
      ...OPUS_TAGS.subarray(0, 8),
      0,
      0,
      2,
      0,
      ...new Uint8Array(0x20000),
      0,
      0,
      0,
      0,
    ]);
    // 131,088 bytes give 514 values of 255 and a final 18. For an exact multiple of 255 the
    // remainder would be 0, which is the closing value such a packet needs.
    const lacing = [...new Array<number>(Math.floor(tags.length / 255)).fill(255), tags.length % 255];
    const pages: PageSpec[] = [];
    // 515 values fill three pages, of 255, 255 and 5.
    for (let at = 0; at < lacing.length; at += 255) {
      const part = lacing.slice(at, at + 255);
      // Holds because every value before `at` is 255; only the very last one is smaller.
      const start = at * 255;
      const length = part.reduce((sum, value) => sum + value, 0);
      // Pages after the first are flagged as continued, and only the one where the packet ends has
      // a position other than -1. Otherwise the reader would refuse the page structure before it
      // came to the length.
      pages.push({
        flags: at > 0 ? 0x01 : 0,
        granule: at + 255 < lacing.length ? -1n : 0n,
        lacing: part,
        body: tags.subarray(start, start + length),
      });
    }
    const file = oggPages(
      [simpleFile()[0]!, ...pages, simpleFile()[2]!].map((page, sequence) => ({ ...page, sequence })),
    );
    expect(parseOggOpus(file)).toEqual({ ok: false, reason: "The recording's OpusTags header is too long." });
  });
});

describe("telling an Ogg file from the start of its bytes", () => {
  it.each([
    { bytes: SPEECH, isOgg: true },
    { bytes: new TextEncoder().encode("RIFF"), isOgg: false },
    { bytes: new TextEncoder().encode("Ogg"), isOgg: false },
  ])("%#", ({ bytes, isOgg }) => {
    // Three letters of the pattern are too few, and input that short must give false rather than
    // throw.
    expect(looksLikeOgg(bytes)).toBe(isOgg);
  });
});

describe("checking a stored Ogg Opus file", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("accepts a whole file and refuses a cut one or a missing one", () => {
    dir = makeTempDir();
    const whole = path.join(dir, "whole.opus");
    const cut = path.join(dir, "cut.opus");
    fs.writeFileSync(whole, SPEECH);
    // A single missing byte already leaves the last page shorter than its lacing values say.
    fs.writeFileSync(cut, SPEECH.subarray(0, SPEECH.length - 1));
    // A missing file counts as broken and does not throw.
    expect([whole, cut, path.join(dir, "missing.opus")].map(judgeOggOpusFile)).toEqual([
      "whole",
      "broken",
      "broken",
    ]);
  });
});
