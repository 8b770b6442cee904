import type { PluginListenerHandle } from "@capacitor/core";
import type { MeasuredTakeVerdict } from "./takeCheck";

/** The name of the recorder channel, under which its plugin is registered. */
export const AUDIO_CHANNEL = "com.kestrav.vantu/audio";

/** One announcement of the input level, linear: 1 is full scale. */
export type InputLevel = { readonly level: number; readonly peak?: number };

/**
 * A take's file as the channel replies with it: its bytes from a recorder in the page itself (the
 * WebView's, no bridge to cross), base64 from one behind the native bridge.
 */
export type TakeFile = Uint8Array | string;

/**
 * The recorder channel's contract. None of its methods takes an argument; an error reply is a
 * rejected promise.
 */
export type AudioRecorderPlugin = {
  /** Starts capturing the microphone; replies with a text nobody reads. */
  record(): Promise<{ value: string }>;
  /**
   * Ends the capture (after a short tail) and replies with the whole take as one file: WAV, or
   * Ogg Opus in a build that sends compact audio. A recorder that keeps the take's samples also
   * replies with their check (`check`), which a compact file could not give, and one that can
   * tells whether a take runs after this stop (`isRecording`), so Save needs no second call.
   */
  stop(): Promise<{ value: TakeFile; check?: MeasuredTakeVerdict; isRecording?: boolean }>;
  /** True between a successful "record" and the next "stop". */
  isRecording(): Promise<{ value: boolean }>;
  /**
   * Drops any take and lets the microphone go. The recorder keeps the microphone open between
   * takes, so that a take starts at once; the screen sends this when it is left or hidden.
   */
  release(): Promise<void>;
  /**
   * The live input level a few times a second while capturing, linear (full scale 1): the RMS
   * since the last announcement (`level`) and its loudest sample (`peak`, where sent).
   */
  addListener(event: "inputLevel", listener: (event: InputLevel) => void): Promise<PluginListenerHandle>;
};
