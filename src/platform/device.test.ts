/*
 * Drives afterNextPaint with fake timers and a stubbed requestAnimationFrame, so each test decides
 * whether a frame comes and how far the clock moves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./device";

describe("afterNextPaint", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs the task once, after the frame, not inside it", () => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    const task = vi.fn();
    afterNextPaint(task);
    expect(task).not.toHaveBeenCalled();
    for (const frame of frames.splice(0)) frame();
    // The frame callback only queues a zero-delay timer, which waits until the clock is advanced.
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    // Passes the 250 ms fallback timer, which finds the task already done.
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("still runs the task, once, when no frame comes (a hidden page)", () => {
    vi.useFakeTimers();
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const task = vi.fn();
    afterNextPaint(task);
    // One millisecond short of the 250 ms fallback.
    vi.advanceTimersByTime(249);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
