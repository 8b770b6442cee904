import fs from "node:fs";

/**
 * Reads `length` bytes at `offset`; fewer at the end of the file. What it returns stays valid
 * after later reads.
 */
export type ByteSource = {
  readonly length: number;
  read(offset: number, length: number): Uint8Array;
};

export function bufferSource(bytes: Uint8Array): ByteSource {
  return { length: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) };
}

/** How much of a file one disk read fetches: a walk over small headers costs one read a block. */
const BLOCK_BYTES = 64 * 1024;

/**
 * Runs `reader` over a file read block by block, so a large file is never loaded whole and a
 * reader that asks for a few bytes at a time does not make a system call for each.
 */
export function readFileWith<T>(filePath: string, reader: (source: ByteSource) => T): T {
  const fd = fs.openSync(filePath, "r");
  try {
    const { size } = fs.fstatSync(fd);
    let block = new Uint8Array(0);
    let blockStart = 0;
    const load = (offset: number, length: number): void => {
      // A new buffer each time, so bytes handed out before stay as they were.
      const buffer = Buffer.alloc(Math.max(0, Math.min(Math.max(length, BLOCK_BYTES), size - offset)));
      const got = buffer.length === 0 ? 0 : fs.readSync(fd, buffer, 0, buffer.length, offset);
      block = buffer.subarray(0, got);
      blockStart = offset;
    };
    return reader({
      length: size,
      read: (offset, length) => {
        const wanted = Math.max(0, Math.min(length, size - offset));
        if (offset < blockStart || offset + wanted > blockStart + block.length) load(offset, wanted);
        return block.subarray(offset - blockStart, offset - blockStart + wanted);
      },
    });
  } finally {
    fs.closeSync(fd);
  }
}
