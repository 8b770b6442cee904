import { createHash } from "node:crypto";
import fs from "node:fs";
import type { OggOpusDecoder } from "ogg-opus-decoder";
import { resample } from "../../../../common/resample";
import { muxOggOpus, opusPacketSamples } from "../../../../common/oggOpusMuxer";
import { looksLikeOgg } from "../../ogg";
import { bufferSource } from "../../byteSource";
import { readWav, type WavInfo } from "../../wav";
import { readOpusPackets, type OpusPackets } from "./oggPackets";
import { encodeOggOpus16k, RELEASE_VENDOR } from "./opusEncode";
import { encodeWav16, rewrapWav, wavToMono } from "./wavFile";

/**
 * `wav`: 16 kHz mono 16-bit PCM, whatever was stored. `opus`: Ogg Opus, mono. `stored`: the
 * stored audio as it is, in a new container. In every format no tag of the stored file is kept.
 */
export type ClipFormat = "wav" | "opus" | "stored";

export const CLIP_FORMATS: readonly ClipFormat[] = ["wav", "opus", "stored"];

export type ClipJob = {
  readonly source: string;
  readonly target: string;
  readonly format: ClipFormat;
  /** The Ogg stream's serial number, so the same take gives the same bytes. */
  readonly serial: number;
};

export type ClipResult = { readonly durationMs: number; readonly sha256: string };

const RATE = 16_000;

type Stored = { kind: "wav"; info: WavInfo } | { kind: "opus"; opus: OpusPackets };

function readStored(bytes: Uint8Array): Stored {
  if (looksLikeOgg(bytes)) return { kind: "opus", opus: readOpusPackets(bytes) };
  // Read as the start-up sweep reads stored takes: older versions kept some whose RIFF size
  // falls short of the file.
  const wav = readWav(bufferSource(bytes), { acceptsShortRiffSize: true });
  if (!wav.ok) throw new Error(wav.reason);
  return { kind: "wav", info: wav.info };
}

async function decodeOpusMono(decoder: OggOpusDecoder, bytes: Uint8Array): Promise<Float32Array> {
  await decoder.reset();
  const decoded = await decoder.decodeFile(bytes);
  if (decoded.errors.length > 0 || decoded.samplesDecoded === 0) throw new Error("the take does not decode");
  const mono = new Float32Array(decoded.samplesDecoded);
  for (const channel of decoded.channelData)
    for (let i = 0; i < mono.length; i++) mono[i]! += channel[i]! / decoded.channelData.length;
  return resample(mono, decoded.sampleRate, RATE);
}

/** The take as 16 kHz mono floats. */
async function mono16k(stored: Stored, bytes: Uint8Array, decoder: OggOpusDecoder): Promise<Float32Array> {
  if (stored.kind === "opus") return decodeOpusMono(decoder, bytes);
  return resample(wavToMono(bytes, stored.info), stored.info.sampleRate, RATE);
}

/** The stored Opus packets in a file of our own: the same audio, no comment, our vendor string. */
function remux(opus: OpusPackets, serial: number): Uint8Array {
  // Packets wholly past the end are not heard; dropping them keeps the end on the last page.
  const end = opus.preSkip + opus.sampleCount;
  const packets: Uint8Array[] = [];
  let start = 0;
  for (const packet of opus.packets) {
    if (start >= end && packets.length > 0) break;
    packets.push(packet);
    start += opusPacketSamples(packet);
  }
  return muxOggOpus(packets, {
    inputSampleRate: opus.inputSampleRate,
    preSkip: opus.preSkip,
    sampleCount: opus.sampleCount,
    vendor: RELEASE_VENDOR,
    serial,
    channels: opus.channels,
    outputGain: opus.outputGain,
  });
}

async function convert(
  job: ClipJob,
  bytes: Uint8Array,
  decoder: OggOpusDecoder,
): Promise<{ file: Uint8Array; durationMs: number }> {
  const stored = readStored(bytes);
  const opusMs = (opus: OpusPackets): number => Math.round(opus.sampleCount / 48);
  if (job.format === "stored") {
    return stored.kind === "opus"
      ? { file: remux(stored.opus, job.serial), durationMs: opusMs(stored.opus) }
      : { file: rewrapWav(bytes, stored.info), durationMs: wavMs(stored.info) };
  }
  if (job.format === "opus" && stored.kind === "opus" && stored.opus.channels === 1) {
    return { file: remux(stored.opus, job.serial), durationMs: opusMs(stored.opus) };
  }
  const samples = await mono16k(stored, bytes, decoder);
  const durationMs = Math.round((samples.length * 1000) / RATE);
  if (job.format === "opus") return { file: encodeOggOpus16k(samples, job.serial), durationMs };
  return { file: encodeWav16(samples, RATE), durationMs };
}

const wavMs = (info: WavInfo): number =>
  Math.round((info.dataBytes * 1000) / (info.sampleRate * info.channels * (info.bitsPerSample / 8)));

/** Writes one clip of a release and gives its length and checksum. */
export async function writeClip(job: ClipJob, decoder: OggOpusDecoder): Promise<ClipResult> {
  const bytes = new Uint8Array(fs.readFileSync(job.source));
  const { file, durationMs } = await convert(job, bytes, decoder);
  fs.writeFileSync(job.target, file, { flag: "wx" });
  return { durationMs, sha256: createHash("sha256").update(file).digest("hex") };
}
