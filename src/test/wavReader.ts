import { readWavHeader } from "../audio/wav";

/** The 16-bit samples of a mono 16-bit PCM WAV file, for tests and benchmarks to read takes back. */
export function readWavSamples(bytes: Uint8Array): Int16Array {
  const header = readWavHeader(bytes);
  if (header.audioFormat !== 1 || header.bitsPerSample !== 16) throw new Error("not 16-bit PCM");
  const view = new DataView(bytes.buffer, bytes.byteOffset + header.dataOffset, header.dataSize);
  const samples = new Int16Array(Math.floor(header.dataSize / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}
