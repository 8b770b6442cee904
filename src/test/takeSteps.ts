import { vi } from "vitest";
import { voiceScreen, type VoiceScreen } from "./voiceScreen";
import { waitUntil } from "./waitUntil";

/** A screen whose first fetch has shown a sentence, with every later change of the stopwatch text kept. */
export async function readyScreen(): Promise<VoiceScreen & { drawn: string[] }> {
  const screen = voiceScreen();
  await screen.state.fetchSentences();
  screen.ports.service.requests.length = 0;
  const drawn: string[] = [];
  screen.state.subscribe(() => {
    if (drawn.at(-1) !== screen.state.elapsedText) drawn.push(screen.state.elapsedText);
  });
  return { ...screen, drawn };
}

/** Taps Start and waits until the take runs or the screen has said why it does not. */
export async function startTake(screen: VoiceScreen): Promise<void> {
  const { toasts, snackBars } = screen.ports.noticeRecorder;
  const told = (): number => toasts.length + snackBars.length;
  const toldBefore = told();
  await screen.state.tapRecord();
  await waitUntil(() => screen.state.recording || told() > toldBefore, "the take to run, or why not");
}

/** Waits until the recorder was let go, as the screen's end or the background does. */
export function released(screen: VoiceScreen): Promise<void> {
  return waitUntil(() => screen.ports.fakeRecorder.calls.includes("release"), "the recorder let go");
}

/** Moves the test's fake clock on by whole seconds. */
export async function seconds(count: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(count * 1000);
}

/** Holds the recorder's "stop" until the returned function is called, as its tail does. */
export function holdStop(screen: VoiceScreen): () => void {
  const plugin = screen.ports.fakeRecorder;
  const stop = plugin.stop.bind(plugin);
  let finish: () => void = () => undefined;
  plugin.stop = () => {
    const reply = stop();
    return new Promise((resolve) => (finish = () => resolve(reply)));
  };
  return () => finish();
}
