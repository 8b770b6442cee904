import { readFileWith, type ByteSource } from "./wav";

export type ImageInfo = {
  readonly type: "png" | "jpeg" | "webp";
  readonly extension: ".png" | ".jpg" | ".webp";
  readonly width: number;
  readonly height: number;
};

const MAX_SIDE = 20_000;

function ascii(bytes: Uint8Array, at: number, length = 4): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

function sized(type: ImageInfo["type"], width: number, height: number): ImageInfo | undefined {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
  const extension = type === "png" ? ".png" : type === "jpeg" ? ".jpg" : ".webp";
  return { type, extension, width, height };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPng(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 24);
  if (head.length < 24 || !PNG_SIGNATURE.every((byte, at) => head[at] === byte)) return undefined;
  if (ascii(head, 12) !== "IHDR") return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return sized("png", view.getUint32(16), view.getUint32(20));
}

/** Start-of-frame markers carry the size; C4 (Huffman), C8 and CC (arithmetic) do not. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 3);
  if (head.length < 3 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return undefined;
  let offset = 2;
  while (offset + 4 <= source.length) {
    const segment = source.read(offset, 9);
    if (segment[0] !== 0xff) return undefined;
    const marker = segment[1] ?? 0;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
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

function readWebp(source: ByteSource): ImageInfo | undefined {
  const head = source.read(0, 30);
  if (head.length < 30 || ascii(head, 0) !== "RIFF" || ascii(head, 8) !== "WEBP") return undefined;
  const chunk = ascii(head, 12);
  const byte = (at: number): number => head[at] ?? 0;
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

/** The image's type and size when it is a PNG, JPEG or WebP whose size can be read. */
export function readImage(source: ByteSource): ImageInfo | undefined {
  return readPng(source) ?? readJpeg(source) ?? readWebp(source);
}

export function readImageFile(filePath: string): ImageInfo | undefined {
  return readFileWith(filePath, readImage);
}
