import type { Socket } from "node:net";
import type { FastifyRequest } from "fastify";

/** A body must arrive at `minBytesPerSecond` at least, averaged over `windowMs`. */
export type BodyRate = { readonly minBytesPerSecond: number; readonly windowMs: number };

/** How many uploads are read at once: over all, for one speaker, from one client address. */
export type UploadLimits = {
  readonly total: number;
  readonly perUser: number;
  readonly perAddress: number;
  readonly bodyRate: BodyRate;
};

/** What an upload that comes too slowly is answered, written as Node writes its own 408. */
const TOO_SLOW_BODY = JSON.stringify({ Data: "The body arrived too slowly; send it again.", code: 900 });
const TOO_SLOW_ANSWER =
  "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(TOO_SLOW_BODY)}\r\n\r\n${TOO_SLOW_BODY}`;

/** How long a closing socket may take to send the 408 before it is cut. */
const CLOSE_GRACE_MS = 1000;

/**
 * Watches the bytes a socket reads while a body arrives; `onTooSlow` runs once when fewer than
 * the rate's bytes came over the last window. A body whole within the first window is never
 * judged. Returns the stop.
 */
export function watchBodyRate(
  socket: Socket,
  rate: BodyRate,
  isComplete: () => boolean,
  onTooSlow: () => void,
): () => void {
  const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
  const timer = setInterval(
    () => {
      if (isComplete() || socket.destroyed) return stop();
      const now = Date.now();
      const bytes = socket.bytesRead;
      while ((samples[1]?.at ?? now) <= now - rate.windowMs) samples.shift();
      const oldest = samples[0] ?? { at: now, bytes };
      const spanMs = now - oldest.at;
      if (spanMs >= rate.windowMs && (bytes - oldest.bytes) * 1000 < rate.minBytesPerSecond * spanMs) {
        stop();
        onTooSlow();
        return undefined;
      }
      samples.push({ at: now, bytes });
      return undefined;
    },
    Math.max(10, rate.windowMs / 5),
  );
  timer.unref();
  function stop(): void {
    clearInterval(timer);
  }
  return stop;
}

/**
 * Ends a request whose body comes too slowly: the 408 goes out on the socket (the handler is
 * still waiting for the body, so it cannot answer), then the socket closes, which ends the
 * handler's read, so the upload gives its slot back and leaves no file.
 */
function endTooSlow(request: FastifyRequest): void {
  const socket = request.raw.socket;
  request.log.info("upload ended: the body came slower than the minimum rate");
  if (socket.destroyed) return;
  socket.end(TOO_SLOW_ANSWER, () => socket.destroy());
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

function takeOne<K>(counts: Map<K, number>, key: K): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function giveOne<K>(counts: Map<K, number>, key: K): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/**
 * A counting bound on uploads read at once, over all speakers, for each speaker and for each
 * client address, and a minimum rate for each body, so that neither one account nor many
 * accounts behind one address can hold every slot by sending slowly.
 */
export class UploadSlots {
  private inUse = 0;
  private readonly byUser = new Map<number, number>();
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: UploadLimits) {}

  get used(): number {
    return this.inUse;
  }

  /**
   * Takes a slot for the request's user and address and watches its body's rate; returns the
   * release (safe to call twice), or undefined when all slots, or the user's or the address's
   * share of them, are taken.
   */
  take(request: FastifyRequest): (() => void) | undefined {
    const { userId, ip } = request;
    const { limits } = this;
    if (
      this.inUse >= limits.total ||
      (this.byUser.get(userId) ?? 0) >= limits.perUser ||
      (this.byAddress.get(ip) ?? 0) >= limits.perAddress
    ) {
      return undefined;
    }
    this.inUse += 1;
    takeOne(this.byUser, userId);
    takeOne(this.byAddress, ip);
    const { socket } = request.raw;
    // Requests made in-process (tests' inject) have no real socket to count bytes on.
    const stopWatch =
      typeof socket.bytesRead !== "number"
        ? () => undefined
        : watchBodyRate(
            socket,
            limits.bodyRate,
            () => request.raw.complete,
            () => endTooSlow(request),
          );
    let isReleased = false;
    return () => {
      if (isReleased) return;
      isReleased = true;
      stopWatch();
      this.inUse -= 1;
      giveOne(this.byUser, userId);
      giveOne(this.byAddress, ip);
    };
  }
}
