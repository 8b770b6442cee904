import type { Log } from "../platform/log";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";

/** The bytes of a base64 text, as the recorder channel sends the take across the bridge. */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The recorder channel "com.kestrav.vantu/audio" as the recording screen uses it. None of the
 * three methods takes an argument. An error reply to "record" or "stop" is logged and becomes
 * undefined; an error reply to "isRecording" reaches the caller.
 */
export class AudioRecorderAndroid {
  constructor(
    private readonly channel: AudioRecorderPlugin,
    private readonly log: Log,
  ) {}

  /** Starts capturing the microphone; the reply text is not used by anyone. */
  async record(): Promise<string | undefined> {
    try {
      return (await this.channel.record()).value;
    } catch (error) {
      this.log.error(`recorder: record failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Ends the capture and returns the whole take, or undefined when the recorder failed. */
  async stop(): Promise<Uint8Array | undefined> {
    try {
      return fromBase64((await this.channel.stop()).value);
    } catch (error) {
      this.log.error(`recorder: stop failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Whether a take is being captured; an error reply rejects. */
  async isRecording(): Promise<boolean> {
    return (await this.channel.isRecording()).value;
  }
}
