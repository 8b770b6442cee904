import type { PluginListenerHandle } from "@capacitor/core";
import type { MeasuredTakeVerdict } from "./takeCheck";

/** The name of the recorder channel, under which its plugin is registered. */
export const AUDIO_CHANNEL = "com.kestrav.vantu/audio";

/**
 * The recorder channel's contract. None of its methods takes an argument; an error reply is a
 * rejected promise. The recording crosses the bridge as base64.
 */
export type AudioRecorderPlugin = {
  /** Starts capturing the microphone; replies with a text nobody reads. */
  record(): Promise<{ value: string }>;
  /**
   * Ends the capture (after a short tail) and replies with the whole take as one file, base64:
   * WAV, or Ogg Opus in a build that sends compact audio. A recorder that keeps the take's
   * samples also replies with their check (`check`), which a compact file could not give.
   */
  stop(): Promise<{ value: string; check?: MeasuredTakeVerdict }>;
  /** True between a successful "record" and the next "stop". */
  isRecording(): Promise<{ value: boolean }>;
  /**
   * Drops any take and lets the microphone go. The recorder keeps the microphone open between
   * takes, so that a take starts at once; the screen sends this when it is left or hidden.
   */
  release(): Promise<void>;
  /** The live input level, 0 to 1, a few times a second while capturing. */
  addListener(
    event: "inputLevel",
    listener: (event: { level: number }) => void,
  ): Promise<PluginListenerHandle>;
};
