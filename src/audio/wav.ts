/** The form of every take sent to the service: 16-bit PCM, one channel, 16 kHz. */
export const WAV_SAMPLE_RATE = 16_000;
const BITS_PER_SAMPLE = 16;
const CHANNELS = 1;
const HEADER_BYTES = 44;

/** One float sample (nominally -1..1) as a 16-bit integer; out-of-range values are clamped, NaN is silence. */
export function toPcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clamped = Math.max(-1, Math.min(1, sample));
  return Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
}

/** A complete WAV file (16-bit PCM, mono) of samples already at 16 kHz. */
export function wavOf16kHz(pcm: Float32Array): Uint8Array {
  const blockAlign = (CHANNELS * BITS_PER_SAMPLE) / 8;
  const dataSize = pcm.length * blockAlign;
  const bytes = new Uint8Array(HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, HEADER_BYTES - 8 + dataSize, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, CHANNELS, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, BITS_PER_SAMPLE, true);
  ascii(36, "data");
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(HEADER_BYTES + i * 2, toPcm16(pcm[i]!), true);
  return bytes;
}

/** The fields of a WAV file's header, as read back from its bytes. */
export type WavHeader = {
  readonly riffSize: number;
  readonly audioFormat: number;
  readonly channels: number;
  readonly sampleRate: number;
  readonly byteRate: number;
  readonly blockAlign: number;
  readonly bitsPerSample: number;
  /** Where the sample data starts. */
  readonly dataOffset: number;
  readonly dataSize: number;
  /** Sample frames in the data chunk. */
  readonly frameCount: number;
  readonly durationSeconds: number;
};

/** Reads a RIFF/WAVE header, walking its chunks; throws on anything that is not one. */
export function readWavHeader(bytes: Uint8Array): WavHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number): string =>
    offset + 4 <= bytes.length ? String.fromCharCode(...bytes.subarray(offset, offset + 4)) : "";
  if (tag(0) !== "RIFF" || tag(8) !== "WAVE") throw new Error("not a RIFF/WAVE file");
  let format:
    Omit<WavHeader, "riffSize" | "dataOffset" | "dataSize" | "frameCount" | "durationSeconds"> | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt " && size >= 16 && body + 16 <= bytes.length) {
      format = {
        audioFormat: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!format) throw new Error("WAV data chunk before its fmt chunk");
      if (body + size > bytes.length) throw new Error("WAV data chunk runs past the end of the file");
      const frameCount = format.blockAlign > 0 ? Math.floor(size / format.blockAlign) : 0;
      return {
        riffSize: view.getUint32(4, true),
        ...format,
        dataOffset: body,
        dataSize: size,
        frameCount,
        durationSeconds: format.sampleRate > 0 ? frameCount / format.sampleRate : 0,
      };
    }
    offset = body + size + (size % 2); // chunks are padded to an even length
  }
  throw new Error("WAV file without a data chunk");
}
