import { toError } from "./failure";

/** One event of a text/event-stream: its name ("message" when none is given) and its data lines joined. */
export type EventFrame = { readonly event: string; readonly data: string };

/**
 * Splits a text/event-stream into events as its chunks arrive, wherever the chunks happen to
 * be cut. Comments (keep-alives) and unknown fields are skipped; an event is complete at the
 * blank line after it, and one without data lines is no event.
 */
export class EventFrameParser {
  private pending = "";
  private event = "";
  private data: string[] = [];

  push(chunk: string): EventFrame[] {
    const frames: EventFrame[] = [];
    this.pending += chunk;
    let start = 0;
    for (;;) {
      const end = this.pending.slice(start).search(/\r\n|\r|\n/);
      if (end < 0) break;
      const at = start + end;
      // A "\r" at the very end may be the first half of a "\r\n" still in the next chunk.
      if (this.pending[at] === "\r" && at + 1 === this.pending.length) break;
      const breakLength = this.pending.startsWith("\r\n", at) ? 2 : 1;
      const frame = this.line(this.pending.slice(start, at));
      if (frame) frames.push(frame);
      start = at + breakLength;
    }
    this.pending = this.pending.slice(start);
    return frames;
  }

  private line(line: string): EventFrame | undefined {
    if (line === "") {
      const frame =
        this.data.length > 0 ? { event: this.event || "message", data: this.data.join("\n") } : undefined;
      this.event = "";
      this.data = [];
      return frame;
    }
    if (line.startsWith(":")) return undefined;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") this.event = value;
    else if (field === "data") this.data.push(value);
    return undefined;
  }
}

/** How a stream ended. */
export type EventStreamEnd =
  /** The service answered with another status than 200; no stream was opened. */
  | { readonly kind: "refused"; readonly status: number }
  /** The service ended the stream. */
  | { readonly kind: "closed" }
  /** The connection failed or broke. */
  | { readonly kind: "lost"; readonly error: Error }
  /** The caller aborted it. */
  | { readonly kind: "aborted" };

export type EventStreamRequest = {
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly signal: AbortSignal;
  /** The service accepted the request; events may follow. */
  readonly onOpen: () => void;
  readonly onFrame: (frame: EventFrame) => void;
};

/** Reads one event stream (GET) until it ends; never rejects. */
export async function readEventStream(request: EventStreamRequest): Promise<EventStreamEnd> {
  const ended = (error: unknown): EventStreamEnd =>
    request.signal.aborted ? { kind: "aborted" } : { kind: "lost", error: toError(error) };
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: "GET",
      headers: [
        ["Accept", "text/event-stream"],
        ...request.headers.map(([name, value]): [string, string] => [name, value]),
      ],
      cache: "no-store",
      signal: request.signal,
    });
  } catch (error) {
    return ended(error);
  }
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: "refused", status: response.status };
  }
  request.onOpen();
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new EventFrameParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return request.signal.aborted ? { kind: "aborted" } : { kind: "closed" };
      for (const frame of parser.push(decoder.decode(value, { stream: true }))) request.onFrame(frame);
    }
  } catch (error) {
    return ended(error);
  } finally {
    reader.releaseLock();
  }
}
