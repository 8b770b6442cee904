import { isMicrophoneRefusal } from "../permissions/permissions";
import { errorMessage, type Log } from "../platform/log";
import type { AudioRecorderPlugin } from "./audioRecorderChannel";
import { base64ToBytes } from "../encoding/base64";
import { checkTakeWav, type MeasuredTakeVerdict, type TakeVerdict } from "./takeCheck";

/**
 * A stopped take: its file (none after an error reply), what the check found in it, and whether
 * a take runs after the stop when the recorder's reply said so.
 */
export type StoppedTake = {
  readonly audio: Uint8Array | undefined;
  readonly verdict: TakeVerdict;
  readonly isRecording?: boolean;
};

/** How "record" ended: started, the microphone refused (by the user or the system), or failed. */
export type RecordOutcome =
  | { readonly kind: "started"; readonly reply: string | undefined }
  | { readonly kind: "refused" }
  | { readonly kind: "failed" };

const MEASURED_KINDS: ReadonlySet<unknown> = new Set(["noSpeech", "clipped", "quiet", "ok"]);

/** The recorder's own check, when its reply carries one that reads as a verdict. */
function sentCheck(check: unknown): MeasuredTakeVerdict | undefined {
  if (typeof check !== "object" || check === null) return undefined;
  const { kind, measures } = check as { kind?: unknown; measures?: unknown };
  if (!MEASURED_KINDS.has(kind) || typeof measures !== "object" || measures === null) return undefined;
  return check as MeasuredTakeVerdict;
}

/**
 * The recording screen's handle on the recorder channel. "record" and "stop" failures are
 * logged and give none, so the screen goes on; an "isRecording" failure reaches the caller.
 * Calls are not serialised here: the screen makes them one after another.
 */
export class TakeRecorder {
  constructor(
    private readonly plugin: AudioRecorderPlugin,
    private readonly log: Log,
  ) {}

  /** Starts recording and says how it went: a refused microphone is told apart from a failure. */
  async recordOutcome(): Promise<RecordOutcome> {
    try {
      const reply = await this.plugin.record();
      return { kind: "started", reply: typeof reply.value === "string" ? reply.value : undefined };
    } catch (error) {
      this.log.error(`recorder record error: ${errorMessage(error)}`);
      return { kind: isMicrophoneRefusal(error) ? "refused" : "failed" };
    }
  }

  /** Ends the take; its file's bytes exactly as the recorder sent them, or undefined after an error reply. */
  async stop(): Promise<Uint8Array | undefined> {
    return (await this.stopAndCheck()).audio;
  }

  /**
   * Ends the take and checks it: the recorder's own check of the samples when it sends one (a
   * compact file cannot be read here), else the check of the WAV file. A file that is neither
   * is "unreadable" and goes on unchecked.
   */
  async stopAndCheck(): Promise<StoppedTake> {
    let reply: { value?: unknown; check?: unknown; isRecording?: unknown };
    try {
      reply = await this.plugin.stop();
    } catch (error) {
      this.log.error(`recorder stop error: ${errorMessage(error)}`);
      return { audio: undefined, verdict: { kind: "unreadable", reason: "the recorder did not stop" } };
    }
    const audio = this.takeFileOf(reply.value);
    if (!audio) return { audio: undefined, verdict: { kind: "unreadable", reason: "no recording" } };
    const verdict = sentCheck(reply.check) ?? checkTakeWav(audio);
    return typeof reply.isRecording === "boolean"
      ? { audio, verdict, isRecording: reply.isRecording }
      : { audio, verdict };
  }

  /** The file's bytes: as sent from a recorder in the page, decoded from base64 across the bridge. */
  private takeFileOf(value: unknown): Uint8Array | undefined {
    if (value instanceof Uint8Array) return value;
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
