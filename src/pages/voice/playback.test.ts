/*
 * Drives a whole voice screen on a mocked clock to check that the playing flag and the stopwatch
 * stay in step while a saved take is heard back. Each test begins with a take already playing,
 * then ends, replays or interrupts it and reads the screen's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitUntil } from "../../test/waitUntil";
import { voiceScreen, type VoiceScreen } from "../../test/voiceScreen";

beforeEach(() => {
  // Installed before the screen is built, so its timers run on the mocked clock and move only when
  // a test advances it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen with "listen before sending" on, whose 3-second take has just been saved and plays. */
async function listeningScreen(): Promise<VoiceScreen> {
  const screen = voiceScreen();
  screen.state.start();
  await screen.ports.service.idle();
  screen.state.setListenBeforeSending(true);
  await screen.state.tapRecord();
  await waitUntil(() => screen.state.recording, "the take to run");
  await vi.advanceTimersByTimeAsync(3000);
  await screen.state.tapRecord();
  // The second tap ends the take, and playback starts asynchronously after it, so the tests must
  // wait for the flag.
  await waitUntil(() => screen.state.isPlaying, "the take to play");
  return screen;
}

const shown = (screen: VoiceScreen): [boolean, string] => [screen.state.isPlaying, screen.state.elapsedText];

describe("listening back", () => {
  it("says the take plays and counts how far, then shows zero again at its end", async () => {
    const screen = await listeningScreen();
    expect(screen.ports.fakePlayer.played).toHaveLength(1);
    expect(shown(screen)).toEqual([true, "00:00:00"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shown(screen)).toEqual([true, "00:00:02"]);
    screen.ports.fakePlayer.finish();
    expect(shown(screen)).toEqual([false, "00:00:00"]);
    // A stopwatch left running would read 00:00:03 here; the timer count also catches one that
    // ticks without showing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.state.elapsedText).toBe("00:00:00");
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.requestsTo("records")).toEqual([]);
  });

  it("plays the take again from its start, and stops it while it plays", async () => {
    const screen = await listeningScreen();
    screen.ports.fakePlayer.finish();
    screen.state.replayReviewedTake();
    await waitUntil(() => screen.state.isPlaying, "the take to play again");
    expect(screen.ports.fakePlayer.played).toHaveLength(2);
    // `toBe` compares identity: the replay must hand over the very audio object held for review.
    expect(screen.ports.fakePlayer.played[1]).toBe(screen.state.reviewedTake?.audio);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(screen)).toEqual([true, "00:00:01"]);
    // The same call stops a take that is playing, so no third playback is added.
    screen.state.replayReviewedTake();
    expect(shown(screen)).toEqual([false, "00:00:00"]);
    expect(screen.ports.fakePlayer.played).toHaveLength(2);
    // The take waits for "send" or "record again" all the same.
    expect(screen.state.reviewedTake).toBeDefined();
  });

  it("leaves the stopwatch to the new take when Record again cuts the playback off", async () => {
    const screen = await listeningScreen();
    await vi.advanceTimersByTimeAsync(1000);
    await screen.state.recordAgain();
    await waitUntil(() => screen.state.recording, "the new take to run");
    expect([screen.state.recording, screen.state.isPlaying]).toEqual([true, false]);
    // Counting on from the second already played would give 00:00:03.
    await vi.advanceTimersByTimeAsync(2000);
    expect(screen.state.elapsedText).toBe("00:00:02");
  });
});
