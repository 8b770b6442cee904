import type { PluginListenerHandle } from "@capacitor/core";
import type { AudioRecorderPlugin, InputLevel, TakeFile } from "../audio/audioRecorderChannel";
import type { PermissionGroup, PermissionPlatform, PermissionStatus } from "../permissions/permissions";
import type { NetworkPort } from "../platform/network";
import type { PushHandler, PushMessage, PushPort } from "../platform/push";
import type { TakePlayer } from "../platform/takePlayer";

/** What the fake recorder replies to one method: a value, or an error reply (of a named kind). */
export type ChannelReply<T> = { readonly value: T } | { readonly error: string; readonly name?: string };

function replyError(reply: { readonly error: string; readonly name?: string }): Error {
  const error = new Error(reply.error);
  if (reply.name) error.name = reply.name;
  return error;
}

/** A recorder channel whose replies the test scripts; keeps every call in `calls`. */
export class FakeRecorderPlugin implements AudioRecorderPlugin {
  readonly calls: string[] = [];
  recordReply: ChannelReply<string> = { value: "started" };
  /** The take that "stop" replies with: bytes, as the page's own recorder sends, or base64. */
  stopReply: ChannelReply<TakeFile> = { value: "UklGRg==" };
  /** Whether "stop" also says whether a take runs, as the page's own recorder does. */
  isRecordingInStopReply = true;
  /** When unset, "isRecording" answers true between a successful record and the next stop. */
  isRecordingReply: ChannelReply<boolean> | undefined;
  private isCapturing = false;
  private levelListeners: ((event: InputLevel) => void)[] = [];

  async record(): Promise<{ value: string }> {
    this.calls.push("record");
    const reply = this.recordReply;
    if ("error" in reply) throw replyError(reply);
    this.isCapturing = true;
    return reply;
  }

  async stop(): Promise<{ value: TakeFile; isRecording?: boolean }> {
    this.calls.push("stop");
    this.isCapturing = false;
    const reply = this.stopReply;
    if ("error" in reply) throw new Error(reply.error);
    if (!this.isRecordingInStopReply) return reply;
    const isRecording = this.isRecordingReply ?? { value: this.isCapturing };
    return "error" in isRecording ? reply : { ...reply, isRecording: isRecording.value };
  }

  async isRecording(): Promise<{ value: boolean }> {
    this.calls.push("isRecording");
    const reply = this.isRecordingReply ?? { value: this.isCapturing };
    if ("error" in reply) throw new Error(reply.error);
    return reply;
  }

  async release(): Promise<void> {
    this.calls.push("release");
    this.isCapturing = false;
  }

  async addListener(
    _event: "inputLevel",
    listener: (event: InputLevel) => void,
  ): Promise<PluginListenerHandle> {
    this.levelListeners.push(listener);
    return {
      remove: async () => {
        this.levelListeners = this.levelListeners.filter((other) => other !== listener);
      },
    };
  }

  get levelListenerCount(): number {
    return this.levelListeners.length;
  }

  /** Sends an input level to the listeners, as the capture would. */
  emitLevel(level: number, peak?: number): void {
    for (const listener of this.levelListeners) listener(peak === undefined ? { level } : { level, peak });
  }
}

/** A permission platform answering a scripted status (or failing); counts the requests. */
export class FakePermissionPlatform implements PermissionPlatform {
  status: PermissionStatus | Error = "granted";
  requests = 0;
  hasSettingsOffer = false;

  async request(
    groups: readonly PermissionGroup[],
  ): Promise<Partial<Record<PermissionGroup, PermissionStatus>>> {
    this.requests++;
    if (this.status instanceof Error) throw this.status;
    const status = this.status;
    return Object.fromEntries(groups.map((group) => [group, status]));
  }
}

/** A push client whose messages the test delivers; keeps only the latest handlers. */
export class FakePush implements PushPort {
  foreground: PushHandler | undefined;
  permissionRequests: unknown[] = [];
  tokenRequests = 0;

  onForegroundMessage(handler: PushHandler): void {
    this.foreground = handler;
  }
  async requestPermission(options: unknown): Promise<void> {
    this.permissionRequests.push(options);
  }
  async getToken(): Promise<string | undefined> {
    this.tokenRequests++;
    return "device-token";
  }
  /** Delivers a notice as if it arrived while the app is in front. */
  deliver(message: PushMessage): void {
    this.foreground?.(message);
  }
}

/** A network the test switches off and on; coming back on calls the listeners, as "online" does. */
export class FakeNetwork implements NetworkPort {
  isOnlineNow = true;
  private listeners: (() => void)[] = [];
  isOnline(): boolean {
    return this.isOnlineNow;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  goOffline(): void {
    this.isOnlineNow = false;
  }
  comeBack(): void {
    this.isOnlineNow = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A player that keeps what it was asked to play; `isPlaying` until stopped or `finish`ed. */
export class FakePlayer implements TakePlayer {
  readonly played: Uint8Array[] = [];
  isPlaying = false;
  private readonly listeners = new Set<(isPlaying: boolean) => void>();
  async play(file: Uint8Array): Promise<void> {
    this.stop();
    this.played.push(file);
    this.isPlaying = true;
    this.announce();
  }
  stop(): void {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.announce();
  }
  /** The take has played to its end. */
  finish(): void {
    this.stop();
  }
  onPlayingChange(listener: (isPlaying: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private announce(): void {
    for (const listener of [...this.listeners]) listener(this.isPlaying);
  }
}
