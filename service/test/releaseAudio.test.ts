/*
 * Checks what a take becomes when it is written as a release clip in each of the formats "wav",
 * "opus" and "stored". The helpers build WAV and Ogg files byte by byte with personal text in
 * their tags, and small readers list the chunks or tags of the result. Each test passes its source
 * through `release`, which goes by way of files on disk and one shared decoder, and then measures
 * the output: its container, length, channels and signal level. The tests need the decoder to be
 * ready first, and it is freed after the last one.
 */
import fs from "node:fs";
import path from "node:path";
import { OggOpusDecoder } from "ogg-opus-decoder";
import OpusScript from "opusscript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { muxOggOpus } from "../../common/oggOpusMuxer";
import { wavFixture } from "../../test/wavFixtures";
import { oggCrc32 } from "../../common/oggCrc";
import { parseOggOpus } from "../src/ogg";
import { writeClip, type ClipFormat } from "../src/release/audio/clip";
import { readOpusPackets } from "../src/release/audio/oggPackets";
import { parseWav } from "../src/wav";
import { makeTempDir } from "./helpers";

/**
 * Read once and shared by the tests, which copy from it and do not change it. The path starts from
 * this module's folder, so the working directory does not matter.
 */
const SPEECH = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "speech-1500ms.opus"));

/** What a modified phone could write into a take's tags; no byte of it may be released. */
const SECRETS = ["Цэцэгмаа Батболд", "88007700", "УБ12345678"];
/**
 * In a WAV's INFO list INAM is the title, IART the artist and ICMT a comment. The id INAM is
 * searched for in the output too, to catch a tag kept without its text.
 */
const TAG_TEXT = `INAM${SECRETS[0]}\0IART${SECRETS[1]}\0ICMT${SECRETS[2]}\0`;

/**
 * Builds one RIFF chunk: a four-byte id, a little-endian size, then the body. An odd body gets a
 * zero pad byte that the size does not count: 5 bytes of body make a 14-byte chunk whose size
 * field says 5.
 */
function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length % 2));
  out.set(new TextEncoder().encode(id));
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/** A WAV of a tone with a LIST/INFO chunk before its data and another after it. */
function taggedWav(options: {
  sampleRate: number;
  channels: number;
  hz: number;
  seconds: number;
}): Uint8Array {
  const frames = Math.round(options.seconds * options.sampleRate);
  const samples: number[] = [];
  for (let i = 0; i < frames; i++) {
    // Half of full scale, a peak of about 16,384. The level tests below compare against this 0.5.
    const value = Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * options.hz * i) / options.sampleRate));
    // Every channel carries the same sample, so mixing down to mono by averaging leaves the level
    // unchanged.
    for (let c = 0; c < options.channels; c++) samples.push(value);
  }
  // wavFixture writes one channel; the header is set to the real layout afterwards.
  const plain = wavFixture({ samples, sampleRate: options.sampleRate });
  // Patches the channel count, the bytes per second and the bytes per frame, which for 44.1 kHz
  // stereo are 2, 176,400 and 4. The data size needs no change, as the samples written already
  // include each channel.
  const view = new DataView(plain.buffer);
  view.setUint16(22, options.channels, true);
  view.setUint32(28, options.sampleRate * 2 * options.channels, true);
  view.setUint16(32, 2 * options.channels, true);
  const list = chunk("LIST", new TextEncoder().encode(`INFO${TAG_TEXT}`));
  // One tag chunk goes before "data" and the other after it, because a copier that skips leading
  // chunks could still carry trailing ones along.
  const bytes = new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36), ...list]);
  new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
  return bytes;
}

/** The fixture with its OpusTags page replaced by one with a vendor string and user comments. */
function taggedOgg(): Uint8Array {
  // An Ogg page has 27 header bytes, then one length byte for each segment, then the body. The
  // first page holds a single segment, so a 19-byte Opus head would end it at 27 + 1 + 19 = 47.
  const firstEnd = 27 + 1 + SPEECH[27]!;
  const secondSegments = SPEECH[firstEnd + 26]!;
  let secondEnd = firstEnd + 27 + secondSegments;
  // The segment lengths add up to the size of the page's body, which gives the end of the old tags
  // page.
  for (let i = 0; i < secondSegments; i++) secondEnd += SPEECH[firstEnd + 27 + i]!;
  // Tag strings are stored as a 32-bit little-endian length and UTF-8 bytes. The length counts
  // bytes, not letters, which differs for Cyrillic text. Two length bytes are worked out here, so
  // a text has to stay below 65,536 bytes.
  const field = (text: string): number[] => {
    const bytes = [...new TextEncoder().encode(text)];
    return [bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes];
  };
  const comments = [`ARTIST=${SECRETS[0]}`, `PHONE=${SECRETS[1]}`, `REGISTER=${SECRETS[2]}`];
  // The order is fixed by the format: the magic word, the vendor string, a four-byte comment
  // count, then the comments.
  const body = [
    ...new TextEncoder().encode("OpusTags"),
    ...field(`vendor of ${SECRETS[0]}`),
    comments.length,
    0,
    0,
    0,
    ...comments.flatMap(field),
  ];
  // A packet is cut into segments of 255 bytes, and a shorter one marks its end. A body of 300
  // gives 255 and 45; a body of 510 gives 255, 255 and 0, where the 0 is needed to end it.
  const lacing = [...Array<number>(Math.floor(body.length / 255)).fill(255), body.length % 255];
  // The first 26 header bytes are reused, so the stream's serial and the page's sequence number
  // still fit the pages around it.
  const page = new Uint8Array([
    ...SPEECH.subarray(firstEnd, firstEnd + 26),
    lacing.length,
    ...lacing,
    ...body,
  ]);
  // The checksum is computed with its own four bytes set to zero, so the old value has to be
  // cleared first.
  page.fill(0, 22, 26);
  new DataView(page.buffer).setUint32(22, oggCrc32(page), true);
  // One page replaces one page, so the later pages keep their numbering and checksums and can be
  // copied unchanged.
  return new Uint8Array([...SPEECH.subarray(0, firstEnd), ...page, ...SPEECH.subarray(secondEnd)]);
}

function wavChunkIds(bytes: Uint8Array): string[] {
  const ids: string[] = [];
  // The offset matters: a Node Buffer can be a window into a larger shared ArrayBuffer, and a view
  // without it would read other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Starts after the 12 bytes of "RIFF", size and "WAVE", and stops when fewer than 8 bytes are
  // left for a chunk header. Each step includes the pad byte of an odd chunk.
  for (let at = 12; at + 8 <= bytes.length;) {
    ids.push(String.fromCharCode(...bytes.subarray(at, at + 4)));
    const size = view.getUint32(at + 4, true);
    at += 8 + size + (size % 2);
  }
  return ids;
}

/** OpusTags' vendor string and comment count. */
function opusTags(bytes: Uint8Array): { vendor: string; comments: number } {
  // 0x4f is the letter O. Starting at byte 28 passes over the first page's header, so the hit is
  // the head packet and the search for "OpusTags" goes on from there.
  const at = bytes.indexOf(0x4f, 28);
  const tags = Buffer.from(bytes).indexOf("OpusTags", at);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The vendor length follows the eight-letter magic word, the vendor text follows its length, and
  // the comment count comes straight after the text.
  const vendorLength = view.getUint32(tags + 8, true);
  const vendor = Buffer.from(bytes.subarray(tags + 12, tags + 12 + vendorLength)).toString("utf8");
  return { vendor, comments: view.getUint32(tags + 12 + vendorLength, true) };
}

describe("release clips", () => {
  let dir: string;
  let decoder: OggOpusDecoder;
  beforeAll(async () => {
    dir = makeTempDir();
    decoder = new OggOpusDecoder();
    // The decoder loads its WebAssembly asynchronously and cannot be used before this resolves.
    await decoder.ready;
  });
  afterAll(() => decoder.free());

  // Runs one take through `writeClip` and returns the written bytes and the reported length. The
  // serial is fixed, so it cannot cause a difference between two runs, and the random name keeps
  // repeated calls in the shared folder apart.
  async function release(
    source: Uint8Array,
    format: ClipFormat,
  ): Promise<{ bytes: Buffer; durationMs: number }> {
    const name = `${Math.random().toString(36).slice(2)}`;
    fs.writeFileSync(path.join(dir, `${name}.in`), source);
    const target = path.join(dir, `${name}.out`);
    const result = await writeClip(
      { source: path.join(dir, `${name}.in`), target, format, serial: 7 },
      decoder,
    );
    return { bytes: fs.readFileSync(target), durationMs: result.durationMs };
  }

  const sources = {
    "tagged 44.1 kHz stereo WAV": () => taggedWav({ sampleRate: 44_100, channels: 2, hz: 440, seconds: 1 }),
    "Ogg Opus with comments": taggedOgg,
  };
  // Three formats by two sources make six cases. The sources are functions, so their bytes are
  // built when a test runs.
  const cases = (["wav", "opus", "stored"] as const).flatMap((format) =>
    Object.entries(sources).map(([name, make]) => ({ format, name, make })),
  );

  it.each(cases)("keeps no byte of the tags of a $name as $format", async ({ format, make }) => {
    const source = make();
    // Makes sure that the hand-built source is a valid take; otherwise the missing tags in the
    // output would prove little.
    expect(parseOggOpus(source).ok || parseWav(source).ok).toBe(true);
    const { bytes } = await release(source, format);
    for (const secret of [...SECRETS, "INAM", "ARTIST=", "vendor of"])
      expect(bytes.includes(Buffer.from(secret)), secret).toBe(false);
    // Decided by the bytes and not by `format`, because "stored" can come out as either container,
    // depending on the source.
    if (bytes.subarray(0, 4).toString() === "RIFF") {
      // An exact list, so both LIST chunks have to be gone and no new chunk may appear.
      expect(wavChunkIds(bytes)).toEqual(["fmt ", "data"]);
    } else {
      expect(parseOggOpus(bytes).ok).toBe(true);
      expect(opusTags(bytes)).toEqual({ vendor: "Vantu release", comments: 0 });
    }
  });

  // At 16 kHz the highest frequency that can be carried is 8 kHz. The 1 kHz tone lies below it and
  // has to keep its peak of 0.5. The 12 kHz tone lies above it and has to fall by 60 dB, a factor
  // of 1000, to under 0.0005.
  it("brings a 44.1 kHz stereo WAV to 16 kHz mono, the tone kept and nothing folded back", async () => {
    const measure = async (hz: number): Promise<{ peak: number; durationMs: number; bytes: Buffer }> => {
      const { bytes, durationMs } = await release(
        taggedWav({ sampleRate: 44_100, channels: 2, hz, seconds: 1 }),
        "wav",
      );
      const wav = parseWav(bytes);
      if (!wav.ok) throw new Error(wav.reason);
      expect(wav.info).toMatchObject({ sampleRate: 16_000, channels: 1, bitsPerSample: 16 });
      let peak = 0;
      // The middle of the take, away from the filter's edges.
      for (let i = 2000; i < 14_000; i++) peak = Math.max(peak, Math.abs(bytes.readInt16LE(44 + i * 2)));
      return { peak: peak / 32767, durationMs, bytes };
    };
    const kept = await measure(1000);
    expect(kept.durationMs).toBe(1000);
    // One second at 16 kHz with two bytes a sample is 32,000 bytes, after a 44-byte header.
    expect(kept.bytes.length).toBe(44 + 32_000);
    expect(kept.peak).toBeGreaterThan(0.49);
    expect(kept.peak).toBeLessThan(0.51);
    // 12 kHz cannot be carried at 16 kHz; aliased it would come back at 4 kHz.
    expect((await measure(12_000)).peak).toBeLessThan(0.5 * 10 ** (-60 / 20));
  });

  it("brings an 8 kHz 8-bit stereo WAV up to 16 kHz mono at the same level", async () => {
    const frames = 8000;
    // An 8-bit stereo frame takes two bytes, one for each channel.
    const bytes = new Uint8Array(44 + frames * 2);
    // Takes the 44-byte header of an empty fixture and corrects the sizes, channel count, rates
    // and bit depth for the data written below.
    bytes.set(wavFixture({ seconds: 0, sampleRate: 8000 }).subarray(0, 44));
    const view = new DataView(bytes.buffer);
    view.setUint32(4, 36 + frames * 2, true);
    view.setUint16(22, 2, true);
    view.setUint32(28, 8000 * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 8, true);
    view.setUint32(40, frames * 2, true);
    for (let i = 0; i < frames; i++) {
      // 8-bit WAV samples are unsigned with silence at 128, so a swing of 64 is half of full
      // scale.
      const value = 128 + Math.round(64 * Math.sin((2 * Math.PI * 500 * i) / 8000));
      bytes[44 + i * 2] = value;
      bytes[45 + i * 2] = value;
    }
    const { bytes: out, durationMs } = await release(bytes, "wav");
    expect(durationMs).toBe(1000);
    expect(parseWav(out)).toMatchObject({
      ok: true,
      info: { sampleRate: 16_000, channels: 1, bitsPerSample: 16 },
    });
    let peak = 0;
    for (let i = 2000; i < 14_000; i++) peak = Math.max(peak, Math.abs(out.readInt16LE(44 + i * 2)));
    // One decimal allows a difference of under 0.05, which leaves room for rounding and for
    // samples that miss the exact top of the wave.
    expect(peak / 32768).toBeCloseTo(0.5, 1);
  });

  it("keeps an Opus take's packets and length when it stays Opus, and decodes it to its length as WAV", async () => {
    const opus = await release(taggedOgg(), "opus");
    // The packets equal those of the untouched fixture, so staying Opus rewrites the container and
    // does not encode the speech a second time.
    expect(readOpusPackets(opus.bytes).packets).toEqual(readOpusPackets(SPEECH).packets);
    expect(opus.durationMs).toBe(1500);
    const wav = await release(taggedOgg(), "wav");
    expect(wav.durationMs).toBe(1500);
    expect(wav.bytes.length).toBe(44 + 1.5 * 32_000);
  });

  it("makes a stereo Ogg Opus take mono as --format opus, and keeps it stereo as stored", async () => {
    const encoder = new OpusScript(48_000, 2, OpusScript.Application.AUDIO);
    const packets: Uint8Array[] = [];
    // Each frame is 20 ms at 48 kHz: 960 samples for two channels at two bytes each. Fifty of them
    // make one second.
    const frame = Buffer.alloc(960 * 4);
    for (let f = 0; f < 50; f++) {
      for (let i = 0; i < 960; i++) {
        // The phase runs on from frame to frame through `f * 960 + i`, so the tone has no jumps at
        // the frame borders.
        const value = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (f * 960 + i)) / 48_000));
        frame.writeInt16LE(value, i * 4);
        frame.writeInt16LE(value, i * 4 + 2);
      }
      // Copied, so a packet already kept cannot change when the encoder is used again.
      packets.push(Uint8Array.from(encoder.encode(frame, 960)));
    }
    encoder.delete();
    // The pre-skip is the number of samples a decoder drops at the start. Taking it off the 48,000
    // encoded samples leaves 47,688 that count as the take.
    const stereo = muxOggOpus(packets, {
      inputSampleRate: 48_000,
      preSkip: 312,
      sampleCount: 48_000 - 312,
      vendor: "a phone",
      serial: 1,
      channels: 2,
    });
    const channelsOf = (bytes: Uint8Array): number | undefined => {
      const check = parseOggOpus(bytes);
      return check.ok ? check.info.channels : undefined;
    };
    const opus = await release(stereo, "opus");
    expect(channelsOf(opus.bytes)).toBe(1);
    // 47,688 samples at 48 to the millisecond are 993.5 ms, which rounds to 994.
    expect(opus.durationMs).toBe(Math.round((48_000 - 312) / 48));
    const stored = await release(stereo, "stored");
    expect(channelsOf(stored.bytes)).toBe(2);
    // "stored" keeps the packets as they were. Both sides are wrapped as Buffers so that the
    // comparison is about their bytes.
    expect(readOpusPackets(stored.bytes).packets.map((p) => Buffer.from(p))).toEqual(
      packets.map((p) => Buffer.from(p)),
    );
  });

  it("encodes a WAV take as Opus that decodes to the take's length and level", async () => {
    const { bytes, durationMs } = await release(
      taggedWav({ sampleRate: 16_000, channels: 1, hz: 440, seconds: 2 }),
      "opus",
    );
    expect(durationMs).toBe(2000);
    // The decoder is shared with the other tests and with `release`, so state from an earlier
    // stream is cleared first.
    await decoder.reset();
    const decoded = await decoder.decodeFile(new Uint8Array(bytes));
    // Opus decodes at 48 kHz here, so two seconds are 96,000 samples.
    expect(decoded.samplesDecoded).toBe(96_000);
    // The second from 0.5 s to 1.5 s, away from the start and end of the encoded tone.
    const middle = decoded.channelData[0]!.subarray(24_000, 72_000);
    const rms = Math.sqrt(middle.reduce((sum, v) => sum + v * v, 0) / middle.length);
    // A sine with a peak of 0.5 has an RMS of 0.5/√2, about 0.354. The ratio is taken in decibels
    // and has to be within half a decibel of 0.
    expect(20 * Math.log10(rms / (0.5 / Math.SQRT2))).toBeCloseTo(0, 0);
  });

  it("gives the same bytes for the same take", async () => {
    for (const format of ["wav", "opus", "stored"] as const) {
      const source = taggedWav({ sampleRate: 22_050, channels: 1, hz: 300, seconds: 1 });
      // The two runs use different random file names, so this also shows that the path does not
      // get into the bytes.
      expect((await release(source, format)).bytes).toEqual((await release(source, format)).bytes);
    }
  });
});
