/**
 * WAV files built in code for the chunk readers on both sides: the client's header reader and
 * the service's upload check read the same fixtures, so both walk chunks the same way.
 */

const HEADER_BYTES = 44;

export type WavFixtureOptions = {
  /** Length of the silence in the data chunk; ignored when `samples` are given. */
  readonly seconds?: number;
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly bitsPerSample?: number;
  /** 1 is integer PCM, 3 float. */
  readonly formatCode?: number;
  /** 16-bit samples for the data chunk, one channel. */
  readonly samples?: readonly number[];
};

/** A WAV with the plain 44-byte header: RIFF, "fmt " and "data", nothing between them. */
export function wavFixture(options: WavFixtureOptions = {}): Uint8Array {
  const {
    seconds = 0,
    sampleRate = 16_000,
    channels = 1,
    bitsPerSample = 16,
    formatCode = 1,
    samples,
  } = options;
  const frame = (channels * bitsPerSample) / 8;
  const dataBytes = samples ? samples.length * 2 : Math.round(seconds * sampleRate) * frame;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeTag(bytes, 0, "RIFF");
  view.setUint32(4, HEADER_BYTES - 8 + dataBytes, true);
  writeTag(bytes, 8, "WAVE");
  writeTag(bytes, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, formatCode, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * frame, true);
  view.setUint16(32, frame, true);
  view.setUint16(34, bitsPerSample, true);
  writeTag(bytes, 36, "data");
  view.setUint32(40, dataBytes, true);
  samples?.forEach((sample, i) => view.setInt16(HEADER_BYTES + i * 2, sample, true));
  return bytes;
}

/**
 * A plain WAV (from `wavFixture`) with a chunk of `bodyLength` zero bytes between "fmt " and
 * "data", as some recorders write a LIST chunk there. An odd length gets its pad byte; the RIFF
 * size stays true.
 */
export function withChunkBeforeData(plain: Uint8Array, id: string, bodyLength: number): Uint8Array {
  const chunk = new Uint8Array(8 + bodyLength + (bodyLength % 2));
  writeTag(chunk, 0, id);
  new DataView(chunk.buffer).setUint32(4, bodyLength, true);
  const bytes = new Uint8Array([...plain.subarray(0, 36), ...chunk, ...plain.subarray(36)]);
  new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
  return bytes;
}

/** Files no chunk reader may take for a WAV, by what is wrong with them. */
export const BROKEN_WAVS = {
  "not RIFF": new TextEncoder().encode("this is not audio at all, only text"),
  "RIFF but not WAVE": new Uint8Array([
    ...new TextEncoder().encode("RIFF\0\0\0\0AVI "),
    ...wavFixture({ seconds: 1 }).subarray(12),
  ]),
  "a header cut short": wavFixture({ seconds: 2 }).subarray(0, 30),
  "no data chunk": wavFixture({ seconds: 2 }).subarray(0, 36),
  "data cut short": wavFixture({ seconds: 2 }).subarray(0, 1000),
  empty: new Uint8Array(0),
} as const satisfies Record<string, Uint8Array>;

export type BrokenWavName = keyof typeof BROKEN_WAVS;

function writeTag(bytes: Uint8Array, offset: number, tag: string): void {
  for (let i = 0; i < tag.length; i++) bytes[offset + i] = tag.charCodeAt(i);
}
