import { readFileWith, type ByteSource } from "./byteSource";

export type ImageInfo = {
  readonly type: "png" | "jpeg" | "webp";
  readonly extension: ".png" | ".jpg" | ".webp";
  readonly width: number;
  readonly height: number;
};

const MAX_SIDE = 20_000;
/** A big phone photo has some 50 million pixels; the app's own camera takes about one. */
export const MAX_PIXELS = 50_000_000;
/** Fill bytes in a row before a JPEG marker: encoders write none, a padded file a few. */
const MAX_JPEG_FILL_BYTES = 64;
/** Segments before the frame header: a camera writes a dozen (APPn, DQT, DHT, ...). */
const MAX_JPEG_SEGMENTS = 256;

function ascii(bytes: Uint8Array, at: number, length = 4): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function sized(type: ImageInfo["type"], width: number, height: number): ImageInfo | undefined {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  if (width * height > MAX_PIXELS) return undefined;
  const extension = type === "png" ? ".png" : type === "jpeg" ? ".jpg" : ".webp";
  return { type, extension, width, height };
}

function endsWith(source: ByteSource, bytes: readonly number[]): boolean {
  if (source.length < bytes.length) return false;
  const tail = source.read(source.length - bytes.length, bytes.length);
  return bytes.every((byte, at) => tail[at] === byte);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The IEND chunk that closes every PNG: no data, then its fixed checksum. */
const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

function readPng(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 24);
  if (head.length < 24 || !PNG_SIGNATURE.every((byte, at) => head[at] === byte)) return undefined;
  if (ascii(head, 12) !== "IHDR" || !endsWith(source, PNG_END)) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return sized("png", view.getUint32(16), view.getUint32(20));
}

/** Start-of-frame markers carry the size; C4 (Huffman), C8 and CC (arithmetic) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The size from the frame header; the file must end with the end-of-image marker. */
function readJpeg(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 3);
  if (head.length < 3 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return undefined;
  if (!endsWith(source, [0xff, 0xd9])) return undefined;
  let offset = 2;
  let fillBytes = 0;
  for (let segments = 0; offset + 4 <= source.length && segments < MAX_JPEG_SEGMENTS;) {
    const segment = source.read(offset, 9);
    if (segment[0] !== 0xff) return undefined;
    const marker = segment[1] ?? 0;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      if (++fillBytes > MAX_JPEG_FILL_BYTES) return undefined;
      offset += 1;
      continue;
    }
    fillBytes = 0;
    segments += 1;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = ((segment[2] ?? 0) << 8) | (segment[3] ?? 0);
    if (length < 2) return undefined;
    if (isStartOfFrame(marker)) {
      if (segment.length < 9) return undefined;
      const height = ((segment[5] ?? 0) << 8) | (segment[6] ?? 0);
      const width = ((segment[7] ?? 0) << 8) | (segment[8] ?? 0);
      return sized("jpeg", width, height);
    }
    offset += 2 + length;
  }
  return undefined;
}

/** The size from the first chunk; the RIFF form must be the whole file. */
function readWebp(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 30);
  if (head.length < 30 || ascii(head, 0) !== "RIFF" || ascii(head, 8) !== "WEBP") return undefined;
  const byte = (at: number): number => head[at] ?? 0;
  const riffBytes = (byte(4) | (byte(5) << 8) | (byte(6) << 16) | (byte(7) << 24)) >>> 0;
  if (riffBytes + 8 !== source.length) return undefined;
  const chunk = ascii(head, 12);
  if (chunk === "VP8 ") {
    // A key frame: three bytes of frame tag, the start code, then 14-bit width and height.
    if (byte(23) !== 0x9d || byte(24) !== 0x01 || byte(25) !== 0x2a) return undefined;
    return sized("webp", (byte(26) | (byte(27) << 8)) & 0x3fff, (byte(28) | (byte(29) << 8)) & 0x3fff);
  }
  if (chunk === "VP8L") {
    if (byte(20) !== 0x2f) return undefined;
    const bits = byte(21) | (byte(22) << 8) | (byte(23) << 16) | (byte(24) << 24);
    return sized("webp", (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8X") {
    const width = (byte(24) | (byte(25) << 8) | (byte(26) << 16)) + 1;
    const height = (byte(27) | (byte(28) << 8) | (byte(29) << 16)) + 1;
    return sized("webp", width, height);
  }
  return undefined;
}

/**
 * The image's type and size when it is a whole PNG, JPEG or WebP (its end marker where the file
 * ends, so another file cannot ride behind it) of a size a photo has.
 */
export function readImage(source: ByteSource): ImageInfo | undefined {
  return readPng(source) ?? readJpeg(source) ?? readWebp(source);
}

export function readImageFile(filePath: string): ImageInfo | undefined {
  return readFileWith(filePath, readImage);
}
