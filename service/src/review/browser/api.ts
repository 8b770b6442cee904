// The console's one way to the service: JSON calls to /review/api with the session cookie.
import type { ReviewCounts, TakeCard } from "../queue";
import type { MissingFiles } from "../../missingFiles";
import type { SpeakerLine } from "../speakers";

export type Role = "reviewer" | "admin";

export type Me = { readonly name: string; readonly role: Role; readonly counts: ReviewCounts };

/** An answer other than success: its status and the service's short reason. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly retryAfterSeconds = 0,
  ) {
    super(`${status} ${reason}`);
    this.name = "ApiError";
  }
}

const BASE = "/review/api";

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, credentials: "same-origin", headers: { accept: "application/json" } };
  if (body !== undefined) {
    init.headers = { accept: "application/json", "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(`${BASE}${path}`, init);
  const answer = (await response.json().catch(() => ({}))) as { error?: string; seconds?: number };
  if (!response.ok) throw new ApiError(response.status, answer.error ?? "failed", answer.seconds ?? 0);
  return answer as T;
}

export const api = {
  login: (name: string, password: string) =>
    call<{ name: string; role: Role }>("POST", "/login", { name, password }),
  logout: () => call<{ ok: true }>("POST", "/logout", {}),
  me: () => call<({ signedIn: true } & Me) | { signedIn: false }>("GET", "/me"),
  next: (afterId: number) =>
    call<{ take: TakeCard | null; counts: ReviewCounts }>("GET", `/next?after=${afterId}`),
  take: (id: number) => call<{ take: TakeCard }>("GET", `/takes/${id}`),
  decide: (take: TakeCard, status: 1 | 2) =>
    call<{ counts: ReviewCounts }>("POST", `/takes/${take.id}/decision`, { status, version: take.version }),
  undo: () => call<{ recordingId: number | null; counts: ReviewCounts }>("POST", "/undo", {}),
  audio: async (id: number): Promise<Blob> => {
    const response = await fetch(`${BASE}/takes/${id}/audio`, { credentials: "same-origin" });
    if (!response.ok) throw new ApiError(response.status, "audio");
    return response.blob();
  },
  speakers: () => call<{ speakers: SpeakerLine[] }>("GET", "/speakers"),
  setProfile: (id: number, change: { status?: number; isValidated?: boolean; isDuplicated?: boolean }) =>
    call<{ ok: true }>("PUT", `/speakers/${id}/profile`, change),
  payouts: () => call<{ speakers: SpeakerLine[] }>("GET", "/payouts"),
  missing: () => call<MissingFiles>("GET", "/missing"),
  markPaid: (userIds: readonly number[]) => call<{ marked: number[] }>("POST", "/payouts/paid", { userIds }),
};

export const selfieUrl = (id: number): string => `${BASE}/speakers/${id}/selfie`;
export const payoutCsvUrl = `${BASE}/payouts.csv`;
