// The console's one rule for days: a day begins at midnight on the campaign's time zone's clock
// (CAMPAIGN_TIME_ZONE), whatever the zone's offset or its clock changes.

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter a zone: making one costs far more than using it, and a page asks for dozens. */
function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  const known = formats.get(timeZone);
  if (known) return known;
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  formats.set(timeZone, format);
  return format;
}

/** The offset of the zone's wall clock from UTC at `ms`, in milliseconds. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const parts = wallClockFormat(timeZone).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((found) => found.type === type)?.value ?? 0);
  const wall = Date.UTC(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour"),
    part("minute"),
    part("second"),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The first moment of the day, in the campaign's time zone, that holds `nowMs`. */
export function campaignDayStartMs(nowMs: number, timeZone: string): number {
  const wall = nowMs + zoneOffsetMs(nowMs, timeZone);
  const wallMidnight = wall - (((wall % 86_400_000) + 86_400_000) % 86_400_000);
  // The offset at midnight may differ from the one now (a clock change during the day).
  return wallMidnight - zoneOffsetMs(wallMidnight - zoneOffsetMs(nowMs, timeZone), timeZone);
}

/** The date of the campaign's day that holds `ms`, as its calendar names it: "2027-01-03". */
export function campaignDayName(ms: number, timeZone: string): string {
  return new Date(ms + zoneOffsetMs(ms, timeZone)).toISOString().slice(0, 10);
}

export type CampaignDay = { readonly name: string; readonly startMs: number };

/**
 * The last `count` days of the campaign, today's last, each with its first moment; a day lasts
 * until the next one's start, so a day of 23 or 25 hours (a clock change) keeps all its takes.
 */
export function campaignDays(nowMs: number, timeZone: string, count: number): CampaignDay[] {
  const days: CampaignDay[] = [];
  let startMs = campaignDayStartMs(nowMs, timeZone);
  for (let index = 0; index < count; index += 1) {
    days.unshift({ name: campaignDayName(startMs, timeZone), startMs });
    // The day before begins at the start of the one that holds the last moment before this one.
    startMs = campaignDayStartMs(startMs - 1, timeZone);
  }
  return days;
}
