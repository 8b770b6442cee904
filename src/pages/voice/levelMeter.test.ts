/*
 * Checks the level meter's pure arithmetic and its peak mark; the clock is passed in as plain
 * numbers, so no timers are needed.
 */
import { describe, expect, it } from "vitest";
import { levelDbfs, meterFraction, PEAK_HOLD_MS, PeakHold } from "./levelMeter";

describe("the input-level meter", () => {
  it.each([
    { name: "full scale", linear: 1, fraction: 1 },
    // Speech peaking at -12 dBFS, which a linear bar showed as a quarter (its RMS as 6 %).
    { name: "a peak at -12 dBFS", linear: 10 ** (-12 / 20), fraction: 0.8 },
    { name: "speech RMS at -30 dBFS", linear: 10 ** (-30 / 20), fraction: 0.5 },
    { name: "the floor, -60 dBFS", linear: 0.001, fraction: 0 },
    { name: "below the floor", linear: 1e-6, fraction: 0 },
    { name: "silence", linear: 0, fraction: 0 },
    { name: "a level that is not a number", linear: Number.NaN, fraction: 0 },
    { name: "above full scale", linear: 3, fraction: 1 },
  ])("fills the bar in dBFS: $name", ({ linear, fraction }) => {
    // Both steps run together: -12 dBFS fills (-12 + 60) / 60 = 0.8 of the bar.
    expect(meterFraction(levelDbfs(linear))).toBeCloseTo(fraction, 6);
  });

  it("holds the loudest peak for a while, then follows the level down", () => {
    const hold = new PeakHold();
    expect(hold.next(-10, 0)).toBe(-10);
    expect(hold.next(-30, 200)).toBe(-10);
    // A louder peak restarts the hold, so release is due at 400 + 1500 ms, not at 1500.
    expect(hold.next(-5, 400)).toBe(-5);
    expect(hold.next(-40, 400 + PEAK_HOLD_MS - 1)).toBe(-5);
    expect(hold.next(-40, 400 + PEAK_HOLD_MS)).toBe(-40);
    hold.reset();
    // Without the reset, the -40 mark taken 100 ms earlier would still hold.
    expect(hold.next(-50, 2000)).toBe(-50);
  });
});
