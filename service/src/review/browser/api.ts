// The console's one way to the service: JSON calls to /review/api with the session cookie.
import type { CampaignFigures } from "../campaignFigures";
import type { ReviewCounts, TakeCard } from "../queue";
import type { RecentVote } from "../recentVotes";
import type { ReviewerStats } from "../reviewerStats";
import type { Vote, WrongReason } from "../../../../common/reviewStatus";
import type { Locale } from "../../locales";
import type { MissingFiles } from "../../missingFiles";

/**
 * Carries the console's requests to the service and gives the answers their types. `call` builds
 * the request, reads the JSON and turns any answer outside the 2xx range into an ApiError, so
 * callers handle a refusal in a catch and can branch on its status. A request that gets no answer
 * at all rejects with fetch's own error instead, which is why callers test `instanceof ApiError`
 * before reading a status.
 */
export type Role = "reviewer" | "admin";

export type Me = {
  readonly name: string;
  readonly role: Role;
  readonly locales: readonly Locale[];
  readonly counts: ReviewCounts;
};

/** What a vote or an undo answers: the counts and the reviewer's last votes. */
export type VoteAnswer = { readonly counts: ReviewCounts; readonly recent: RecentVote[] };

/** An answer other than success: its status, the service's short reason, and a refused vote's take. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    readonly retryAfterSeconds = 0,
    readonly take: TakeCard | undefined = undefined,
  ) {
    super(`${status} ${reason}`);
    this.name = "ApiError";
  }
}

const BASE = "/review/api";

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, credentials: "same-origin", headers: { accept: "application/json" } };
  // Only a request with a body declares a JSON content type; POSTs with nothing to say pass `{}`
  // and so still send JSON.
  if (body !== undefined) {
    init.headers = { accept: "application/json", "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(`${BASE}${path}`, init);
  // A body that is empty or not JSON becomes `{}`, so a refusal without JSON still ends in an
  // ApiError with its real status and the reason "failed".
  const answer = (await response.json().catch(() => ({}))) as {
    error?: string;
    seconds?: number;
    take?: TakeCard | null;
  };
  if (!response.ok) {
    throw new ApiError(
      response.status,
      answer.error ?? "failed",
      answer.seconds ?? 0,
      answer.take ?? undefined,
    );
  }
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
  // The version and shown status come from the card itself, so pass the very card the reviewer
  // judged, not a newer copy of the take.
  vote: (take: TakeCard, vote: Vote, reason: WrongReason | undefined) =>
    call<VoteAnswer>("POST", `/takes/${take.id}/vote`, {
      vote,
      version: take.version,
      shownStatus: take.status,
      ...(reason === undefined ? {} : { reason }),
    }),
  // Without a vote id the body is `{}`, which leaves the choice of vote to the service.
  undo: (voteId?: number) =>
    call<{ recordingId: number | null } & VoteAnswer>(
      "POST",
      "/undo",
      voteId === undefined ? {} : { voteId },
    ),
  recent: () => call<{ recent: RecentVote[] }>("GET", "/votes/recent"),
  reviewers: () => call<{ reviewers: ReviewerStats[] }>("GET", "/reviewers"),
  // Sound is not JSON, so this does not use `call`; it repeats the cookie setting and throws the
  // same error type, with the fixed reason "audio".
  audio: async (id: number): Promise<Blob> => {
    const response = await fetch(`${BASE}/takes/${id}/audio`, { credentials: "same-origin" });
    if (!response.ok) throw new ApiError(response.status, "audio");
    return response.blob();
  },
  campaign: () => call<CampaignFigures>("GET", "/campaign"),
  missing: () => call<MissingFiles>("GET", "/missing"),
};

export const selfieUrl = (id: number): string => `${BASE}/speakers/${id}/selfie`;
