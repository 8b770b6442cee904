// Encodes a take as Ogg Opus with the browser's own Opus encoder (WebCodecs). Chromium, and so
// the Android WebView, ships libopus inside the browser: nothing is downloaded for it, and every
// Chromium encodes the same PCM the same way. Load this module with a dynamic import, so a build
// that sends WAV carries none of it.
import { muxOggOpus, OPUS_GRANULE_RATE } from "./oggOpusMuxer";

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

function toFloat32(pcm: Float32Array | Int16Array): Float32Array {
  if (pcm instanceof Float32Array) return pcm;
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i]! / 0x8000;
  return out;
}

/**
 * A complete Ogg Opus file (mono, input rate 16 kHz, ~24 kbit/s, tuned for speech) of 16 kHz
 * mono PCM: floats nominally in -1..1, or 16-bit samples. Rejects where the browser has no
 * Opus encoder (see `isOggOpusEncoderAvailable`) or the encoder fails.
 */
export async function encodeOggOpus(pcm: Float32Array | Int16Array): Promise<Uint8Array> {
  const samples = toFloat32(pcm);
  const packets: Uint8Array[] = [];
  let failure: unknown;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const packet = new Uint8Array(chunk.byteLength);
      chunk.copyTo(packet);
      packets.push(packet);
    },
    error: (error) => {
      failure = error;
    },
  });
  try {
    encoder.configure(CONFIG);
    if (samples.length > 0) {
      // The look-ahead's worth of silence after the take pushes its last samples out of the
      // encoder; the file's end position trims it again.
      const padded = new Float32Array(samples.length + INPUT_PRE_SKIP);
      padded.set(samples);
      const data = new AudioData({
        format: "f32",
        sampleRate: OPUS_INPUT_SAMPLE_RATE,
        numberOfFrames: padded.length,
        numberOfChannels: 1,
        timestamp: 0,
        data: padded,
      });
      encoder.encode(data);
      data.close();
    }
    await encoder.flush();
  } catch (error) {
    throw failure ?? error;
  } finally {
    if (encoder.state !== "closed") encoder.close();
  }
  if (failure !== undefined) throw failure;
  return muxOggOpus(packets, {
    inputSampleRate: OPUS_INPUT_SAMPLE_RATE,
    preSkip: PRE_SKIP,
    sampleCount: (samples.length * OPUS_GRANULE_RATE) / OPUS_INPUT_SAMPLE_RATE,
    vendor: VENDOR,
    serial: crypto.getRandomValues(new Uint32Array(1))[0]!,
  });
}
