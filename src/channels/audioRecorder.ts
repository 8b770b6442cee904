import { errorMessage, type Log } from "../platform/log";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";
import { base64ToBytes } from "./base64";

/**
 * The recording screen's handle on the recorder channel. "record" and "stop" failures are
 * logged and give none, so the screen goes on; an "isRecording" failure reaches the caller.
 * Calls are not serialised here: the screen makes them one after another.
 */
export class AudioRecorderAndroid {
  constructor(
    private readonly plugin: AudioRecorderPlugin,
    private readonly log: Log,
  ) {}

  /** Starts recording; the reply text, or undefined after an error reply. */
  async record(): Promise<string | undefined> {
    try {
      const reply = await this.plugin.record();
      return typeof reply.value === "string" ? reply.value : undefined;
    } catch (error) {
      this.log.error(`recorder record error: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /** Ends the take; its file's bytes exactly as the recorder sent them, or undefined after an error reply. */
  async stop(): Promise<Uint8Array | undefined> {
    let value: unknown;
    try {
      value = (await this.plugin.stop()).value;
    } catch (error) {
      this.log.error(`recorder stop error: ${errorMessage(error)}`);
      return undefined;
    }
    if (typeof value !== "string") {
      this.log.error("recorder stop error: the reply holds no recording");
      return undefined;
    }
    try {
      return base64ToBytes(value);
    } catch {
      this.log.error("recorder stop error: the recording is not base64");
      return undefined;
    }
  }

  /** Lets the microphone go (and drops any take); an error reply is logged. */
  async release(): Promise<void> {
    try {
      await this.plugin.release();
    } catch (error) {
      this.log.error(`recorder release error: ${errorMessage(error)}`);
    }
  }

  /** Whether a take runs; an error reply rejects. */
  async isRecording(): Promise<boolean> {
    const reply = await this.plugin.isRecording();
    if (typeof reply.value !== "boolean")
      throw new Error("the recorder's isRecording reply is not a boolean");
    return reply.value;
  }
}
