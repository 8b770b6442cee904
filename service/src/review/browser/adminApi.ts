// The admin pages' calls: a page of speakers, the profile switches, and the payout batches.
import type { BatchSummary, DueList, PayoutLine } from "../payouts/batches";
import type { SpeakersPage } from "../speakersPage";
import { call } from "./api";

/**
 * Each function here goes through `call`, which adds the base path, sends the session cookie and
 * throws an ApiError on a refused answer. The sheet address is the exception: it is only a URL for
 * a link that the browser fetches itself, so it carries the full prefix.
 */
const BASE = "/review/api";

export type SpeakersAsk = {
  readonly page: number;
  readonly q: string;
  readonly sort: string;
  readonly order: "asc" | "desc";
  readonly status: string;
  readonly duplicated: string;
};

/**
 * The payouts page takes a null in either part as having no rate to pay by.
 */
export type PayoutsAnswer = {
  readonly rate: { readonly centsPerHour: number; readonly currency: string } | null;
  readonly due: DueList | null;
};

export const adminApi = {
  speakers: (ask: SpeakersAsk) => {
    // Empty filters are left out: page 2 with only sort "name" and order "asc" set gives
    // `page=2&sort=name&order=asc`.
    const query = new URLSearchParams(
      Object.entries(ask)
        .filter(([, value]) => value !== "")
        .map(([name, value]) => [name, String(value)]),
    );
    return call<SpeakersPage>("GET", `/speakers?${query.toString()}`);
  },
  setProfile: (id: number, change: { status?: number; isValidated?: boolean; isDuplicated?: boolean }) =>
    call<{ ok: true }>("PUT", `/speakers/${id}/profile`, change),
  payouts: () => call<PayoutsAnswer>("GET", "/payouts"),
  createBatch: (confirmed: { speakers: number; totalCents: number }) =>
    call<{ batch: BatchSummary }>("POST", "/payouts/batches", confirmed),
  batches: () => call<{ batches: BatchSummary[] }>("GET", "/payouts/batches"),
  closeBatch: (id: number, action: "paid" | "cancel") =>
    call<{ batch: BatchSummary; lines: PayoutLine[] }>("POST", `/payouts/batches/${id}/${action}`, {}),
};

export const sheetUrl = (id: number, format: "xlsx" | "csv"): string =>
  `${BASE}/payouts/batches/${id}/sheet.${format}`;
