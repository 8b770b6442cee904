/*
 * Checks Ogg's CRC, the reading of an Opus packet's duration and the writing of whole Ogg Opus
 * files. The file tests build packets from a meaningful first byte and filler, mux them, and split
 * the result again with a small reader that finds its way by the Ogg page layout. Durations and
 * positions count samples at 48 kHz, so 20 ms are 960, whatever input rate the header names. Pages
 * 0 and 1 hold the headers, so audio starts at page 2.
 */
import { describe, expect, it } from "vitest";
import { oggCrc32 } from "../../../common/oggCrc";
import { muxOggOpus, opusPacketSamples, type OggOpusStream } from "../../../common/oggOpusMuxer";

type ReadPage = {
  flags: number;
  /**
   * Position in 48 kHz samples at the end of the page, pre-skip included; a 64-bit field, hence
   * the bigint.
   */
  granule: bigint;
  serial: number;
  sequence: number;
  lacing: number[];
  body: Uint8Array;
  isCrcRight: boolean;
};

/** Splits a file into its pages, as a reader would, checking each page's CRC. */
function readPages(file: Uint8Array): ReadPage[] {
  const pages: ReadPage[] = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let offset = 0;
  while (offset < file.length) {
    // Also proves the previous page's length: had its lacing been wrong, this offset would not
    // land on the next capture pattern.
    expect(String.fromCharCode(...file.subarray(offset, offset + 4))).toBe("OggS");
    expect(file[offset + 4]).toBe(0);
    // Byte 26 gives the number of lacing values; they start at byte 27, and their sum is the
    // length of the body after them.
    const count = file[offset + 26]!;
    const lacing = [...file.subarray(offset + 27, offset + 27 + count)];
    const bodyLength = lacing.reduce((sum, value) => sum + value, 0);
    const end = offset + 27 + count + bodyLength;
    const copy = file.slice(offset, end);
    // The CRC is computed with its own four bytes set to zero. They are cleared in a copy, since
    // the stored value is still read from the file below.
    copy.fill(0, 22, 26);
    pages.push({
      flags: file[offset + 5]!,
      granule: view.getBigUint64(offset + 6, true),
      serial: view.getUint32(offset + 14, true),
      sequence: view.getUint32(offset + 18, true),
      lacing,
      body: file.subarray(offset + 27 + count, end),
      isCrcRight: oggCrc32(copy) === view.getUint32(offset + 22, true),
    });
    offset = end;
  }
  return pages;
}

// TOC bytes: SILK wideband 20 ms (config 9), CELT 2.5 ms (config 16), each one frame (code 0).
const SILK_20MS = 9 << 3;
/**
 * The top five bits of this first byte are the config and the lowest two the frame count code,
 * hence the shift by 3.
 */
const CELT_2_5MS = 16 << 3;
/**
 * Only the first byte matters to the muxer's timing; the rest is filler, not decodable audio. The
 * length must be at least 1 to hold it.
 */
const packet = (toc: number, length: number): Uint8Array => {
  const bytes = new Uint8Array(length).fill(0x5a);
  bytes[0] = toc;
  return bytes;
};
const STREAM: OggOpusStream = {
  inputSampleRate: 16_000,
  preSkip: 312,
  sampleCount: 0,
  vendor: "test",
  serial: 0xcafe,
};

describe("Ogg's CRC-32", () => {
  it.each([
    { input: "", crc: 0 },
    { input: "123456789", crc: 0x89a1897f },
  ])("of $input is $crc", ({ input, crc }) => {
    expect(oggCrc32(new TextEncoder().encode(input))).toBe(crc);
  });
});

describe("the samples an Opus packet holds", () => {
  it.each([
    { name: "SILK 20 ms, one frame", bytes: [SILK_20MS], samples: 960 },
    { name: "SILK 60 ms", bytes: [(11 << 3) | 0], samples: 2880 },
    { name: "hybrid 10 ms, two frames", bytes: [(12 << 3) | 1], samples: 960 },
    { name: "CELT 2.5 ms, two frames of different size", bytes: [CELT_2_5MS | 2], samples: 240 },
    { name: "CELT 20 ms, three frames (code 3)", bytes: [(19 << 3) | 3, 3], samples: 2880 },
  ])("$name: $samples", ({ bytes, samples }) => {
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });

  it("refuses a packet that cannot say how long it is", () => {
    // Without a first byte there is neither a frame size nor a frame count.
    expect(() => opusPacketSamples(new Uint8Array(0))).toThrow(RangeError);
    // Code 3 keeps its frame count in a second byte, which is absent here.
    expect(() => opusPacketSamples(Uint8Array.of((19 << 3) | 3))).toThrow(RangeError);
    // Code 3 with no frame, and with seven 20 ms frames (more than the 120 ms a packet may hold).
    expect(() => opusPacketSamples(Uint8Array.of((19 << 3) | 3, 0))).toThrow(RangeError);
    // 7 × 20 ms = 140 ms.
    expect(() => opusPacketSamples(Uint8Array.of((19 << 3) | 3, 7))).toThrow(RangeError);
  });
});

describe("an Ogg Opus file", () => {
  it("starts with an OpusHead page and an OpusTags page, each alone, then the audio", () => {
    const pages = readPages(muxOggOpus([packet(SILK_20MS, 60)], { ...STREAM, sampleCount: 500 }));
    expect(pages.map((page) => page.isCrcRight)).toEqual([true, true, true]);
    expect(pages.map((page) => page.sequence)).toEqual([0, 1, 2]);
    expect(pages.every((page) => page.serial === 0xcafe)).toBe(true);
    // Beginning of stream on the first page only, end of stream on the last only.
    expect(pages.map((page) => page.flags)).toEqual([0x02, 0, 0x04]);
    // The last position is 312 of pre-skip + 500 samples = 812, not the 960 the packet holds; a
    // player drops the rest.
    expect(pages.map((page) => page.granule)).toEqual([0n, 0n, 812n]);

    const head = pages[0]!.body;
    const headView = new DataView(head.buffer, head.byteOffset, head.byteLength);
    expect(String.fromCharCode(...head.subarray(0, 8))).toBe("OpusHead");
    expect([
      head.length,
      head[8],
      head[9],
      headView.getUint16(10, true),
      headView.getUint32(12, true),
    ]).toEqual([19, 1, 1, 312, 16_000]);
    // Output gain and channel mapping family, both 0.
    expect([headView.getInt16(16, true), head[18]]).toEqual([0, 0]);

    const tags = pages[1]!.body;
    expect(String.fromCharCode(...tags.subarray(0, 8))).toBe("OpusTags");
    expect(new DataView(tags.buffer, tags.byteOffset).getUint32(8, true)).toBe(4);
    expect(new TextDecoder().decode(tags.subarray(12, 16))).toBe("test");
    // 8 bytes of magic, 4 of vendor length, 4 of "test" and 4 for the comment count.
    expect(tags.length).toBe(20); // vendor, then zero comments
  });

  it("laces packets of 255 bytes and more with 255s and a final value below 255", () => {
    const sizes = [254, 255, 510, 600];
    const pages = readPages(
      muxOggOpus(
        sizes.map((size) => packet(SILK_20MS, size)),
        STREAM,
      ),
    );
    // A value below 255 ends a packet, so exact multiples need a closing 0: 255 becomes 255, 0 and
    // 510 becomes 255, 255, 0, while 600 = 255 + 255 + 90 ends by itself.
    expect(pages[2]!.lacing).toEqual([254, 255, 0, 255, 255, 0, 255, 255, 90]);
    expect(pages[2]!.body.length).toBe(254 + 255 + 510 + 600);
  });

  it("gives each audio page the position where its last packet ends, and trims the end on the last", () => {
    // 120 packets of 20 ms: pages close after each second (50 packets); the take was 2.4 s less
    // 500 samples of padding.
    const sampleCount = 120 * 960 - 312 - 500;
    // 120 × 960 = 115 200 samples are encoded, and the last page ends at 115 200 − 500 = 114 700.
    const pages = readPages(
      muxOggOpus(new Array(120).fill(packet(SILK_20MS, 40)), { ...STREAM, sampleCount }),
    );
    expect(pages.slice(2).map((page) => [page.lacing.length, page.granule])).toEqual([
      [50, 48_000n],
      [50, 96_000n],
      [20, BigInt(312 + sampleCount)],
    ]);
    expect(pages.map((page) => page.flags & 0x04)).toEqual([0, 0, 0, 0, 4]);
  });

  it("starts a new page when the next packet's lacing would pass 255 values", () => {
    // 300 packets of 2.5 ms stay below a second, so only the lacing limit closes a page.
    const pages = readPages(
      muxOggOpus(new Array(300).fill(packet(CELT_2_5MS, 3)), { ...STREAM, sampleCount: 300 * 120 - 312 }),
    );
    // Each 3-byte packet takes one lacing value, so 255 fit and 45 are left. The sample count
    // leaves only the pre-skip out, so the end is the full 36 000.
    expect(pages.slice(2).map((page) => [page.lacing.length, page.granule])).toEqual([
      [255, 255n * 120n],
      [45, 300n * 120n],
    ]);
  });

  it("with no audio, ends the stream on the OpusTags page", () => {
    const pages = readPages(muxOggOpus([], STREAM));
    // The end flag moves to the tags page, and the position stays 0: the pre-skip is not added
    // when no packet follows.
    expect(pages.map((page) => [page.flags, page.granule])).toEqual([
      [0x02, 0n],
      [0x04, 0n],
    ]);
  });

  // The first two cases miss by one sample: 312 + 1609 = 1921 against the 1920 held, and 312 + 47
  // 687 = 47 999 where the last page starts at 48 000, after 50 packets.
  it.each([
    { name: "more samples than the packets hold", packets: 2, sampleCount: 2 * 960 - 311 },
    { name: "an end before the last page starts", packets: 51, sampleCount: 48_000 - 313 },
    { name: "samples without packets", packets: 0, sampleCount: 1 },
  ])("refuses $name", ({ packets, sampleCount }) => {
    expect(() =>
      muxOggOpus(new Array(packets).fill(packet(SILK_20MS, 40)), { ...STREAM, sampleCount }),
    ).toThrow(RangeError);
  });
});
