import type { WavInfo } from "../../wav";

// WAV files of a release hold a "fmt " chunk and a "data" chunk and nothing else: whatever other
// chunk a phone sent (LIST/INFO with a name, say) is not carried over.

function header(format: { channels: number; sampleRate: number; bits: number }, dataBytes: number): Buffer {
  const frame = (format.channels * format.bits) / 8;
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + dataBytes + (dataBytes % 2), 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(format.channels, 22);
  head.writeUInt32LE(format.sampleRate, 24);
  head.writeUInt32LE(format.sampleRate * frame, 28);
  head.writeUInt16LE(frame, 32);
  head.writeUInt16LE(format.bits, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(dataBytes, 40);
  return head;
}

/** 16-bit PCM WAV of float samples in [-1, 1]. */
export function encodeWav16(samples: Float32Array, sampleRate: number): Buffer {
  const wav = Buffer.alloc(44 + samples.length * 2);
  header({ channels: 1, sampleRate, bits: 16 }, samples.length * 2).copy(wav);
  for (let i = 0; i < samples.length; i++) {
    const clamped = Math.max(-1, Math.min(1, samples[i]!));
    wav.writeInt16LE(Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), 44 + i * 2);
  }
  return wav;
}

/** The stored samples as they are, in a file of only a format and a data chunk. */
export function rewrapWav(bytes: Uint8Array, info: WavInfo): Buffer {
  const data = bytes.subarray(info.dataOffset, info.dataOffset + info.dataBytes);
  const format = { channels: info.channels, sampleRate: info.sampleRate, bits: info.bitsPerSample };
  // An odd data chunk is padded to an even length, as RIFF asks.
  const pad = Buffer.alloc(info.dataBytes % 2);
  return Buffer.concat([header(format, info.dataBytes), data, pad]);
}

/** The stored samples as mono floats: channels averaged, 8-bit (unsigned) or 16-bit (signed). */
export function wavToMono(bytes: Uint8Array, info: WavInfo): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataBytes);
  const width = info.bitsPerSample / 8;
  const frames = info.dataBytes / (width * info.channels);
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < info.channels; c++) {
      const at = (i * info.channels + c) * width;
      sum += width === 2 ? view.getInt16(at, true) / 32768 : (view.getUint8(at) - 128) / 128;
    }
    mono[i] = sum / info.channels;
  }
  return mono;
}
