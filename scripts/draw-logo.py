"""Draws the Vantu logo (a white microphone with sound arcs on a green disc) as PNG files.

Pure Python, so it runs anywhere: python3 scripts/draw-logo.py OUT.png SIZE [--maskable]
"""
import math
import struct
import sys
import zlib

GREEN = (0x2D, 0xBB, 0x54)
WHITE = (0xFF, 0xFF, 0xFF)


def coverage(x, y, size, maskable):
    """Returns (inside_disc, inside_mark) for the point in unit coordinates."""
    u, v = x / size, y / size
    cx, cy = 0.5, 0.5
    r = math.hypot(u - cx, v - cy)
    disc = True if maskable else r <= 0.48
    s = 0.8 if maskable else 1.0  # a maskable icon keeps its mark inside the safe zone
    mu, mv = (u - cx) / s + cx, (v - cy) / s + cy
    mark = False
    # capsule: the microphone head
    if 0.42 <= mu <= 0.58 and 0.24 <= mv <= 0.52:
        mark = True
    for ey in (0.24, 0.52):
        if math.hypot(mu - 0.5, mv - ey) <= 0.08:
            mark = True
    # holder arc around the head
    d = math.hypot(mu - 0.5, mv - 0.50)
    if 0.125 <= d <= 0.16 and mv >= 0.50:
        mark = True
    # stand and foot
    if 0.485 <= mu <= 0.515 and 0.64 <= mv <= 0.74:
        mark = True
    if 0.40 <= mu <= 0.60 and 0.72 <= mv <= 0.75:
        mark = True
    # sound arcs to the right
    for rad in (0.22, 0.29):
        d = math.hypot(mu - 0.5, mv - 0.40)
        ang = math.degrees(math.atan2(mv - 0.40, mu - 0.5))
        if abs(d - rad) <= 0.018 and -40 <= ang <= 40:
            mark = True
    return disc, mark


def draw(size, maskable):
    rows = []
    samples = ((0.25, 0.25), (0.75, 0.25), (0.25, 0.75), (0.75, 0.75))
    for y in range(size):
        row = bytearray([0])
        for x in range(size):
            disc_n = mark_n = 0
            for sx, sy in samples:
                disc, mark = coverage(x + sx, y + sy, size, maskable)
                disc_n += disc
                mark_n += disc and mark
            alpha = disc_n / 4
            if alpha == 0:
                row += bytes((0, 0, 0, 0))
                continue
            w = mark_n / max(disc_n, 1)
            rgb = [round(GREEN[i] * (1 - w) + WHITE[i] * w) for i in range(3)]
            row += bytes((*rgb, round(alpha * 255)))
        rows.append(bytes(row))
    raw = b"".join(rows)

    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", size, size, 8, 6, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")


if __name__ == "__main__":
    out, size = sys.argv[1], int(sys.argv[2])
    with open(out, "wb") as f:
        f.write(draw(size, "--maskable" in sys.argv))
