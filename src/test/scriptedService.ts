import type { Transport, WireRequest } from "../api/http";
import { ServiceClient, type ServiceClientOptions } from "../api/serviceClient";
import { nativeRejection } from "./nativeRejection";
import { nextTask, waitUntil } from "./waitUntil";

export const TEST_BASE_URL = "https://service.test/v1";

/**
 * One scripted answer: a status and body, a lost connection, another transport failure, or a
 * given rejection of the transport (such as the Android bridge's).
 */
export type ScriptedAnswer =
  | {
      readonly status: number;
      readonly body: string | Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly isConnectionLost: true }
  /** A service that took the request and never answers: only the call's time limit ends it. */
  | { readonly isSilent: true }
  | { readonly failure: string }
  | { readonly rejection: unknown };

export const json = (status: number, value: unknown): ScriptedAnswer => ({
  status,
  body: JSON.stringify(value),
});
export const text = (status: number, body: string): ScriptedAnswer => ({ status, body });
export const connectionLost: ScriptedAnswer = { isConnectionLost: true };
export const silent: ScriptedAnswer = { isSilent: true };
/** No network inside the Android app: the native HTTP plugin cannot resolve the host. */
export const androidOffline: ScriptedAnswer = {
  rejection: nativeRejection(
    'Unable to resolve host "service.test": No address associated with hostname',
    "UnknownHostException",
  ),
};

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A request as the service saw it, with the path below the base URL and the body as text. */
export type RecordedRequest = WireRequest & { readonly path: string; readonly bodyText: string };

function bodyText(body: WireRequest["body"]): string {
  if (body === undefined) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return new TextDecoder().decode(body);
  return "[multipart]";
}

/** Never settles, unless the call's time limit aborts it: then rejects as fetch would. */
function untilTimeLimit(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener(
      "abort",
      () => reject(signal.reason instanceof Error ? signal.reason : new Error("aborted")),
      {
        once: true,
      },
    );
  });
}

/**
 * A service that answers from a script: queued answers first, then the fallback handler. Keeps
 * every request it was sent. `hold()` makes the next answers wait until `release()`.
 */
export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: Handler[] = [];
  private fallback: Handler = () => ({ failure: "no scripted answer" });
  private held: (() => void)[] | undefined;
  private unanswered = 0;

  /** Requests still waiting for their answer (held, gated or silent ones). */
  get pendingCount(): number {
    return this.unanswered;
  }

  /**
   * Resolves once every request (but `heldBack` ones a test still holds) has had its answer and
   * the app has done all it does with them: a task after the last answer nothing new was asked.
   * The fakes answer within promise callbacks, so whatever the app does with an answer has run
   * by the next task.
   */
  async idle(heldBack = 0): Promise<void> {
    for (;;) {
      await waitUntil(() => this.unanswered === heldBack, "every request to be answered");
      const asked = this.requests.length;
      await nextTask();
      if (this.unanswered === heldBack && this.requests.length === asked) return;
    }
  }

  /** Answers the next request with this (in order of calls). */
  next(answer: ScriptedAnswer | Handler): this {
    this.queue.push(typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** Answers every request that no queued answer takes. */
  otherwise(answer: ScriptedAnswer | Handler): this {
    this.fallback = typeof answer === "function" ? answer : () => answer;
    return this;
  }

  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  readonly transport: Transport = (request) => {
    const recorded: RecordedRequest = {
      ...request,
      path: request.url.startsWith(TEST_BASE_URL) ? request.url.slice(TEST_BASE_URL.length) : request.url,
      bodyText: bodyText(request.body),
    };
    this.requests.push(recorded);
    this.unanswered++;
    const answered = this.answer(recorded, request.signal);
    // Counted off beside the answer, which reaches the caller in as many turns as ever.
    const countOff = (): void => {
      this.unanswered--;
    };
    answered.then(countOff, countOff);
    return answered;
  };

  private async answer(recorded: RecordedRequest, signal: AbortSignal | undefined): ReturnType<Transport> {
    const handler = this.queue.shift() ?? this.fallback;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    const answer = await handler(recorded);
    if ("isSilent" in answer) return untilTimeLimit(signal);
    if ("isConnectionLost" in answer) {
      throw new TypeError("fetch failed", {
        cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }),
      });
    }
    if ("failure" in answer) throw new Error(answer.failure);
    if ("rejection" in answer) throw answer.rejection;
    const bytes = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
    return { status: answer.status, bytes, ...(answer.headers ? { headers: answer.headers } : {}) };
  }

  client(options: ServiceClientOptions = {}): ServiceClient {
    return new ServiceClient(TEST_BASE_URL, this.transport, options);
  }
}
