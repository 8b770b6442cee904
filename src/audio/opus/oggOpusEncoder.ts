// Encodes a take as Ogg Opus with the browser's own Opus encoder (WebCodecs). Chromium, and so
// the Android WebView, ships libopus inside the browser: nothing is downloaded for it, and every
// Chromium encodes the same PCM the same way. Load this module with a dynamic import, so a build
// that sends WAV carries none of it.
import { muxOggOpus, OPUS_GRANULE_RATE } from "../../../common/oggOpusMuxer";

/** The rate of the PCM this encoder takes: the same 16 kHz mono the WAV takes have. */
export const OPUS_INPUT_SAMPLE_RATE = 16_000;
/** Target bit rate for speech: about 3 KB a second with the Ogg pages. */
export const OPUS_BITRATE = 24_000;

const FRAME_MICROSECONDS = 20_000;
/** libopus looks 6.5 ms ahead at every rate (Fs/400 + Fs/250): the decoder drops these samples. */
const PRE_SKIP = 312;
const INPUT_PRE_SKIP = (PRE_SKIP * OPUS_INPUT_SAMPLE_RATE) / OPUS_GRANULE_RATE;
const VENDOR = "Vantu (WebCodecs Opus)";

// `application` and `signal` are newer than the DOM typings; browsers that do not know them
// ignore them.
type SpeechOpusConfig = OpusEncoderConfig & {
  readonly application?: "voip" | "audio" | "lowdelay";
  readonly signal?: "auto" | "music" | "voice";
};

const CONFIG: AudioEncoderConfig & { opus: SpeechOpusConfig } = {
  codec: "opus",
  sampleRate: OPUS_INPUT_SAMPLE_RATE,
  numberOfChannels: 1,
  bitrate: OPUS_BITRATE,
  bitrateMode: "variable",
  opus: {
    format: "opus",
    frameDuration: FRAME_MICROSECONDS,
    complexity: 10,
    application: "voip",
    signal: "voice",
    usedtx: false,
    useinbandfec: false,
  },
};

/** Whether this browser can encode takes as Ogg Opus; where it cannot, takes stay WAV. */
export async function isOggOpusEncoderAvailable(): Promise<boolean> {
  if (typeof AudioEncoder !== "function" || typeof AudioData !== "function") return false;
  try {
    return (await AudioEncoder.isConfigSupported(CONFIG)).supported === true;
  } catch {
    return false;
  }
}

function isOnArrayBuffer(samples: Float32Array): samples is Float32Array<ArrayBuffer> {
  return samples.buffer instanceof ArrayBuffer;
}

/** Floats the encoder can take: the samples themselves when they can be, else a copy. */
function toFloat32(pcm: Float32Array | Int16Array): Float32Array<ArrayBuffer> {
  if (pcm instanceof Float32Array) return isOnArrayBuffer(pcm) ? pcm : new Float32Array(pcm);
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i]! / 0x8000;
  return out;
}

/**
 * Encodes one take as its 16 kHz mono PCM arrives, so that little is left to do when it ends.
 * The browser's encoder works off the page's thread; `finish` flushes it and writes the file.
 */
export class OggOpusTakeEncoder {
  private readonly packets: Uint8Array[] = [];
  private readonly encoder: AudioEncoder;
  private failure: unknown;
  /** Samples of the take pushed so far, and samples given to the encoder (with the padding). */
  private sampleCount = 0;
  private fedSamples = 0;
  private isFinished = false;

  /** Throws where the browser has no Opus encoder (see `isOggOpusEncoderAvailable`). */
  constructor() {
    this.encoder = new AudioEncoder({
      output: (chunk) => {
        const packet = new Uint8Array(chunk.byteLength);
        chunk.copyTo(packet);
        this.packets.push(packet);
      },
      error: (error) => {
        this.failure ??= error;
      },
    });
    try {
      this.encoder.configure(CONFIG);
    } catch (error) {
      this.encoder.close();
      throw error;
    }
  }

  /** Hands the next samples to the encoder: floats nominally in -1..1, or 16-bit samples. */
  push(pcm: Float32Array | Int16Array): void {
    if (this.isFinished) throw new Error("this take is already encoded");
    if (pcm.length === 0 || this.failure !== undefined) return;
    this.feed(toFloat32(pcm));
    this.sampleCount += pcm.length;
  }

  /**
   * The complete Ogg Opus file of everything pushed. Rejects when the encoder failed on the
   * way; the encoder is closed either way.
   */
  async finish(): Promise<Uint8Array> {
    if (this.isFinished) throw new Error("this take is already encoded");
    this.isFinished = true;
    try {
      // The look-ahead's worth of silence after the take pushes its last samples out of the
      // encoder; the file's end position trims it again.
      if (this.sampleCount > 0 && this.failure === undefined) this.feed(new Float32Array(INPUT_PRE_SKIP));
      await this.encoder.flush();
    } catch (error) {
      throw this.failure ?? error;
    } finally {
      this.close();
    }
    if (this.failure !== undefined) throw this.failure;
    return muxOggOpus(this.packets, {
      inputSampleRate: OPUS_INPUT_SAMPLE_RATE,
      preSkip: PRE_SKIP,
      sampleCount: (this.sampleCount * OPUS_GRANULE_RATE) / OPUS_INPUT_SAMPLE_RATE,
      vendor: VENDOR,
      serial: crypto.getRandomValues(new Uint32Array(1))[0]!,
    });
  }

  /** Drops the take: the encoder is closed and nothing is written. */
  abort(): void {
    this.isFinished = true;
    this.close();
  }

  private feed(samples: Float32Array<ArrayBuffer>): void {
    const data = new AudioData({
      format: "f32",
      sampleRate: OPUS_INPUT_SAMPLE_RATE,
      numberOfFrames: samples.length,
      numberOfChannels: 1,
      // Consecutive timestamps, so the encoder sees one unbroken stream.
      timestamp: Math.round((this.fedSamples * 1_000_000) / OPUS_INPUT_SAMPLE_RATE),
      data: samples,
    });
    this.fedSamples += samples.length;
    try {
      this.encoder.encode(data);
    } finally {
      data.close();
    }
  }

  private close(): void {
    if (this.encoder.state !== "closed") this.encoder.close();
  }
}
