/** The offset of the zone's wall clock from UTC at `ms`, in milliseconds. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(new Date(ms));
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
