/**
 * The samples (at 48 kHz) one Opus packet decodes to, read from its first two bytes: the
 * table-of-contents byte and, for a packet of several frames (code 3), the frame-count byte.
 * Undefined when the packet cannot say: no count byte, no frame, or more than 120 ms. The
 * client's muxer counts its own packets with it, and the service's Ogg reader checks a take's.
 */
export function samplesInOpusPacket(toc: number, countByte: number | undefined): number | undefined {
  const config = toc >> 3;
  // SILK-only: 10, 20, 40, 60 ms; hybrid: 10, 20 ms; CELT-only: 2.5, 5, 10, 20 ms.
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]!
      : config < 16
        ? [480, 960][config & 1]!
        : [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  if (code === 0) return frame;
  if (code === 1 || code === 2) return 2 * frame;
  if (countByte === undefined) return undefined;
  const count = countByte & 0x3f;
  // A packet holds at least one frame and at most 120 ms.
  return count === 0 || count * frame > MAX_PACKET_SAMPLES ? undefined : count * frame;
}

/** 120 ms at 48 kHz, the longest an Opus packet may be. */
const MAX_PACKET_SAMPLES = 5760;
