import OpusScript from "opusscript";
import { muxOggOpus } from "../../../../common/oggOpusMuxer";

// Ogg Opus of 16 kHz mono audio with the app's own settings (24 kbit/s VBR, speech tuning,
// 20 ms frames), through libopus built for WebAssembly (opusscript): the service has no
// WebCodecs encoder, and the same input gives the same bytes on every machine.

const RATE = 16_000;
const FRAME = 320;
const BITRATE = 24_000;
/** libopus looks this far ahead at 16 kHz (2.5 ms + 4 ms), given in 48 kHz samples. */
const PRE_SKIP = 312;
const LOOKAHEAD = PRE_SKIP / 3;
const SET_VBR = 4006;
const SET_COMPLEXITY = 4010;
const SET_SIGNAL = 4024;
const SIGNAL_VOICE = 3001;

export const RELEASE_VENDOR = "Vantu release";

function opusEncoder(): OpusScript {
  const made = new OpusScript(RATE, 1, OpusScript.Application.VOIP);
  made.setBitrate(BITRATE);
  made.encoderCTL(SET_VBR, 1);
  made.encoderCTL(SET_COMPLEXITY, 10);
  made.encoderCTL(SET_SIGNAL, SIGNAL_VOICE);
  return made;
}

/**
 * Encodes a whole take. The encoder is made anew for each take (its state would otherwise
 * carry one take's end into the next one's start), and fed silence past the end until the
 * look-ahead is covered.
 */
export function encodeOggOpus16k(samples: Float32Array, serial: number): Uint8Array {
  const frames = Math.ceil((samples.length + LOOKAHEAD) / FRAME);
  const pcm = Buffer.alloc(FRAME * 2);
  const packets: Uint8Array[] = [];
  const opus = opusEncoder();
  try {
    for (let f = 0; f < frames; f++) {
      pcm.fill(0);
      for (let i = 0; i < FRAME; i++) {
        const value = samples[f * FRAME + i] ?? 0;
        const clamped = Math.max(-1, Math.min(1, value));
        pcm.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), i * 2);
      }
      packets.push(Uint8Array.from(opus.encode(pcm, FRAME)));
    }
  } finally {
    opus.delete();
  }
  return muxOggOpus(packets, {
    inputSampleRate: RATE,
    preSkip: PRE_SKIP,
    sampleCount: samples.length * 3,
    vendor: RELEASE_VENDOR,
    serial,
  });
}
