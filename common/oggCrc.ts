// Ogg's page checksum, which the client's muxer writes and the service's reader checks.

const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The checksum `crc` carried on over bytes [start, end), so a page can be summed in pieces. */
export function oggCrcUpdate(crc: number, bytes: Uint8Array, start: number, end: number): number {
  let value = crc;
  for (let i = start; i < end; i++)
    value = ((value << 8) ^ CRC_TABLE[((value >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return value;
}

/** Ogg's page checksum: CRC-32, polynomial 0x04C11DB7, not reflected, starting at 0, no final xor. */
export function oggCrc32(bytes: Uint8Array): number {
  return oggCrcUpdate(0, bytes, 0, bytes.length);
}
