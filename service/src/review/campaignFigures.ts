import { LOCALES, type Locale } from "../locales";
import type { ReaderJob } from "../reader/readerThread";
import type { SqlSession } from "../sql/database";
import { campaignDayName, campaignDays, type CampaignDay } from "./campaignDay";

/** How many days the chart shows, today included. */
export const CHART_DAYS = 30;

/** "This week": the last seven days, today included, so the pace never rests on one day. */
export const WEEK_DAYS = 7;

export type CampaignInput = {
  readonly nowMs: number;
  /** The campaign's time zone (CAMPAIGN_TIME_ZONE): its midnights divide the days. */
  readonly timeZone: string;
  readonly targetHours: Readonly<Partial<Record<Locale, number>>>;
};

export type DayFigures = { readonly day: string; readonly recordedMs: number; readonly acceptedMs: number };

export type Gender = "male" | "female" | "unknown";

/** The decade of age, as the dataset names it ("twenties"); "unknown" without an age. */
export type AgeBand = string;

export type LocaleFigures = {
  readonly locale: Locale;
  readonly recordedMs: number;
  readonly acceptedMs: number;
  readonly rejectedMs: number;
  readonly waitingMs: number;
  readonly speakersToday: number;
  readonly speakersThisWeek: number;
  readonly takesThisWeek: number;
  /** Offered sentences nobody has read yet. */
  readonly sentencesUnread: number;
  /**
   * Days the unread sentences last at this week's takes per day: the least-read sentence is
   * offered first, so while unread ones are left each take uses one. Null with no take this week.
   */
  readonly daysLeft: number | null;
  readonly days: readonly DayFigures[];
  readonly acceptedByGender: readonly { readonly gender: Gender; readonly acceptedMs: number }[];
  readonly acceptedByAge: readonly { readonly band: AgeBand; readonly acceptedMs: number }[];
  readonly targetHours: number | null;
};

export type CampaignFigures = { readonly today: string; readonly locales: readonly LocaleFigures[] };

const AGE_BANDS = [
  "teens",
  "twenties",
  "thirties",
  "forties",
  "fifties",
  "sixties",
  "seventies",
  "eighties",
  "nineties",
];

/** The dataset's band of an age, "unknown" without one. */
export function ageBandOf(age: number | null): AgeBand {
  if (age === null || age < 10) return "unknown";
  return AGE_BANDS[Math.min(AGE_BANDS.length - 1, Math.floor(age / 10) - 1)] ?? "unknown";
}

function genderOf(code: string | null): Gender {
  return code === "1" ? "male" : code === "2" ? "female" : "unknown";
}

// Both read covering indexes: recordings_by_status_locale_user, recordings_by_locale_time.
const TOTALS_SQL = "SELECT status, locale, SUM(duration_ms) AS ms FROM recordings GROUP BY status, locale";

// One range of recordings_by_locale_time a day, as the zone's midnights divide them: 30 small
// sums take under half the time of one grouped scan of the month. The bounds are ISO times
// worked out here, so both dialects compare the stored ISO text alike.
const PER_DAY_SQL = `SELECT SUM(duration_ms) AS "recordedMs",
    SUM(CASE WHEN status = 1 THEN duration_ms ELSE 0 END) AS "acceptedMs"
  FROM recordings WHERE locale = ? AND created_at >= ? AND created_at < ?`;

const ACTIVE_SQL = `SELECT COUNT(DISTINCT user_id) AS speakers, COUNT(*) AS takes
  FROM recordings WHERE locale = ? AND created_at >= ?`;

const ACCEPTED_BY_SPEAKER_SQL = `SELECT p.gender, p.age, SUM(t.ms) AS ms FROM (
    SELECT user_id, SUM(duration_ms) AS ms FROM recordings WHERE status = 1 AND locale = ?
    GROUP BY user_id) t
  LEFT JOIN profiles p ON p.user_id = t.user_id GROUP BY p.gender, p.age`;

const UNREAD_SQL = `SELECT COUNT(*) AS n FROM sentences s
  WHERE locale = ? AND retired_ms IS NULL
    AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.sentence_id = s.id)`;

/**
 * Today has no end: a take dated ahead of the service's clock still counts today, as it does
 * among today's speakers. An ISO time past any take's stands for it (a character such as "~"
 * would not: PostgreSQL's collations may sort punctuation before digits).
 */
const END_OF_TIME = "9999-12-31T23:59:59.999Z";

function sumsBy<K extends string>(rows: readonly { key: K; ms: number }[], keys: readonly K[]) {
  return keys.map((key) => ({
    key,
    ms: rows.filter((row) => row.key === key).reduce((sum, row) => sum + row.ms, 0),
  }));
}

async function balance(
  db: SqlSession,
  locale: Locale,
): Promise<Pick<LocaleFigures, "acceptedByGender" | "acceptedByAge">> {
  const rows = await db.all<{ gender: string | null; age: number | null; ms: number }>(
    ACCEPTED_BY_SPEAKER_SQL,
    [locale],
  );
  const genders: Gender[] = ["female", "male", "unknown"];
  const byGender = sumsBy(
    rows.map((row) => ({ key: genderOf(row.gender), ms: row.ms })),
    genders,
  );
  const byAge = sumsBy(
    rows.map((row) => ({ key: ageBandOf(row.age), ms: row.ms })),
    [...AGE_BANDS, "unknown"],
  );
  return {
    acceptedByGender: byGender.map(({ key, ms }) => ({ gender: key, acceptedMs: ms })),
    acceptedByAge: byAge.filter(({ ms }) => ms > 0).map(({ key, ms }) => ({ band: key, acceptedMs: ms })),
  };
}

async function chartDays(
  db: SqlSession,
  locale: Locale,
  days: readonly CampaignDay[],
): Promise<DayFigures[]> {
  const iso = (ms: number): string => new Date(ms).toISOString();
  const ends = [...days.slice(1).map((day) => iso(day.startMs)), END_OF_TIME];
  const figures: DayFigures[] = [];
  for (const [index, day] of days.entries()) {
    const sums = await db.get<{ recordedMs: number | null; acceptedMs: number | null }>(PER_DAY_SQL, [
      locale,
      iso(day.startMs),
      ends[index] ?? END_OF_TIME,
    ]);
    figures.push({ day: day.name, recordedMs: sums?.recordedMs ?? 0, acceptedMs: sums?.acceptedMs ?? 0 });
  }
  return figures;
}

type Window = {
  /** The chart's days, oldest first: the last one is today, the last WEEK_DAYS this week. */
  readonly days: readonly CampaignDay[];
  readonly targetHours: CampaignInput["targetHours"];
};

type Active = { speakers: number; takes: number };

async function localeFigures(
  db: SqlSession,
  locale: Locale,
  totalMs: (status: number) => number,
  window: Window,
): Promise<LocaleFigures> {
  const since = (daysBack: number): string =>
    new Date(window.days[window.days.length - daysBack]?.startMs ?? 0).toISOString();
  const today = await db.get<Active>(ACTIVE_SQL, [locale, since(1)]);
  const week = await db.get<Active>(ACTIVE_SQL, [locale, since(WEEK_DAYS)]);
  const unread = (await db.get<{ n: number }>(UNREAD_SQL, [locale]))?.n ?? 0;
  const takesThisWeek = week?.takes ?? 0;
  const takesPerDay = takesThisWeek / WEEK_DAYS;
  const waitingMs = totalMs(0);
  const acceptedMs = totalMs(1);
  const rejectedMs = totalMs(2);
  return {
    locale,
    recordedMs: waitingMs + acceptedMs + rejectedMs,
    acceptedMs,
    rejectedMs,
    waitingMs,
    speakersToday: today?.speakers ?? 0,
    speakersThisWeek: week?.speakers ?? 0,
    takesThisWeek,
    sentencesUnread: unread,
    daysLeft: takesPerDay > 0 ? unread / takesPerDay : null,
    days: await chartDays(db, locale, window.days),
    ...(await balance(db, locale)),
    targetHours: window.targetHours[locale] ?? null,
  };
}

/**
 * Every figure of the campaign page, read from the database now. On the reader thread the job
 * runs in one read transaction: every figure of the page comes from the same state.
 */
export async function campaignFigures(db: SqlSession, input: CampaignInput): Promise<CampaignFigures> {
  const window: Window = {
    days: campaignDays(input.nowMs, input.timeZone, Math.max(CHART_DAYS, WEEK_DAYS)),
    targetHours: input.targetHours,
  };
  const today = campaignDayName(input.nowMs, input.timeZone);
  const totals = await db.all<{ status: number; locale: string; ms: number }>(TOTALS_SQL);
  const totalMs = (locale: Locale, status: number): number =>
    totals.find((row) => row.locale === locale && row.status === status)?.ms ?? 0;
  const locales: LocaleFigures[] = [];
  for (const locale of LOCALES) {
    locales.push(await localeFigures(db, locale, (status) => totalMs(locale, status), window));
  }
  return { today, locales };
}

/** The campaign figures, worked out on the reader thread. */
export const campaignFiguresJob: ReaderJob<CampaignInput, Promise<CampaignFigures>> = {
  moduleUrl: import.meta.url,
  exportName: "campaignFigures",
  isSnapshot: true,
};
