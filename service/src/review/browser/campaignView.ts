// The campaign page: per language, the hours and their review, who reads, how long the
// sentences last, the last 30 days, the balance of voices, and the target.
import type { CampaignFigures, LocaleFigures } from "../campaignFigures";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { api } from "./api";
import { CHART_COLORS, dayChart } from "./campaignChart";
import { fill, h } from "./dom";

/**
 * Builds the campaign page from a single request for the figures, with one section per language.
 * Each section is put together by small builders that take that language's figures and a `say`
 * function already bound to the console's language, and return elements without touching the page.
 * Only `showCampaign` writes to the root: heading and notice first, then the sections once the
 * figures have arrived. Durations come in milliseconds and are turned into hours only where they
 * are shown.
 */
type Say = (key: ConsoleTextKey, values?: Record<string, string | number>) => string;

/** Hours with one decimal, as every figure of the page shows them. */
export const formatHours = (ms: number): string => (ms / 3_600_000).toFixed(1);

/**
 * Keyed by the band names in the figures; a band without an entry here is shown with the "unknown"
 * text.
 */
const AGE_NAMES: Readonly<Record<string, string>> = {
  teens: "10–19",
  twenties: "20–29",
  thirties: "30–39",
  forties: "40–49",
  fifties: "50–59",
  sixties: "60–69",
  seventies: "70–79",
  eighties: "80–89",
  nineties: "90+",
};

function figureList(figures: LocaleFigures, say: Say): HTMLElement {
  const hours = (ms: number): string => say("hours", { value: formatHours(ms) });
  // Each row holds the `data-figure` name, the key of its label and the finished value. A null
  // `daysLeft` has no number to show, so it gets the "noPace" text.
  const rows: [string, ConsoleTextKey, string][] = [
    ["recorded", "hoursRecorded", hours(figures.recordedMs)],
    ["accepted", "hoursAccepted", hours(figures.acceptedMs)],
    ["rejected", "hoursRejected", hours(figures.rejectedMs)],
    ["waiting", "hoursWaiting", hours(figures.waitingMs)],
    ["speakers-today", "speakersToday", String(figures.speakersToday)],
    ["speakers-week", "speakersWeek", String(figures.speakersThisWeek)],
    ["unread", "sentencesUnread", String(figures.sentencesUnread)],
    ["days-left", "daysLeft", figures.daysLeft === null ? say("noPace") : figures.daysLeft.toFixed(1)],
  ];
  // Flattening the pairs puts each `dd` right after its `dt`, which is what ties a value to its
  // label in a description list.
  return h(
    "dl",
    { class: "figures" },
    ...rows.flatMap(([name, key, value]) => [h("dt", {}, say(key)), h("dd", { "data-figure": name }, value)]),
  );
}

function targetPart(figures: LocaleFigures, say: Say): HTMLElement | undefined {
  // Without a target the part is undefined, and `h` skips undefined children, so the section
  // simply has no target block.
  if (figures.targetHours === null) return undefined;
  const acceptedHours = figures.acceptedMs / 3_600_000;
  // 30 accepted hours of a target of 40 give 75; 50 of 40 would give 125 and is held at 100. The
  // progress value below is capped in the same way, so the bar and the text agree once the target
  // is passed.
  const percent = Math.min(100, Math.round((acceptedHours / figures.targetHours) * 100));
  const text = say("target", {
    accepted: formatHours(figures.acceptedMs),
    target: figures.targetHours,
    percent,
  });
  return h(
    "div",
    { class: "target" },
    h("p", { "data-figure": "target" }, text),
    h("progress", {
      max: figures.targetHours,
      value: Math.min(acceptedHours, figures.targetHours),
      "aria-label": text,
    }),
  );
}

function chartPart(figures: LocaleFigures, say: Say, headingId: string): HTMLElement {
  const swatch = (color: string, key: ConsoleTextKey): HTMLElement =>
    h(
      "li",
      {},
      h("span", { class: "swatch", style: `background:${color}`, "aria-hidden": "true" }),
      say(key),
    );
  // The same days as the chart, as text: the chart is a single labelled image to a screen reader,
  // so its figures can be read one by one only in this table.
  const numbers = h(
    "table",
    { class: "chart-numbers" },
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        ...(["day", "recorded", "accepted"] as const).map((key) => h("th", { scope: "col" }, say(key))),
      ),
    ),
    h(
      "tbody",
      {},
      ...figures.days.map((day) =>
        h(
          "tr",
          { "data-day": day.day },
          h("th", { scope: "row" }, day.day),
          h("td", {}, formatHours(day.recordedMs)),
          h("td", {}, formatHours(day.acceptedMs)),
        ),
      ),
    ),
  );
  // The chart hands its labels hours, not milliseconds, so `formatHours` does not fit here. Two
  // decimals keep quarter steps exact, and going through Number drops trailing zeros: with a top
  // of 1 the lines read 0, 0.25, 0.5, 0.75 and 1.
  return h(
    "figure",
    { "aria-labelledby": headingId },
    dayChart(figures.days, say("chartTitle"), (hours) =>
      say("hours", { value: String(Number(hours.toFixed(2))) }),
    ),
    h(
      "ul",
      { class: "legend" },
      swatch(CHART_COLORS.recorded, "recorded"),
      swatch(CHART_COLORS.accepted, "accepted"),
    ),
    h("details", {}, h("summary", {}, say("chartNumbers")), numbers),
  );
}

function balanceTable(
  head: string,
  rows: readonly { readonly name: string; readonly key: string; readonly ms: number }[],
  say: Say,
): HTMLElement {
  // Shares are of this table's own sum: rows of 30 and 90 minutes give 25% and 75%. Each share is
  // rounded alone, so three equal rows show 33% each and add up to 99%. With a sum of zero a dash
  // stands in for the division.
  const total = rows.reduce((sum, row) => sum + row.ms, 0);
  return h(
    "table",
    { class: "balance" },
    h(
      "thead",
      {},
      h(
        "tr",
        {},
        h("th", { scope: "col" }, head),
        h("th", { scope: "col" }, say("hoursAccepted")),
        h("th", { scope: "col" }, say("share")),
      ),
    ),
    h(
      "tbody",
      {},
      ...rows.map((row) =>
        h(
          "tr",
          { "data-key": row.key },
          h("th", { scope: "row" }, row.name),
          h("td", {}, formatHours(row.ms)),
          h("td", {}, total > 0 ? `${Math.round((row.ms / total) * 100)}%` : "–"),
        ),
      ),
    ),
  );
}

function localeSection(figures: LocaleFigures, say: Say): HTMLElement {
  // The locale in the id keeps headings distinct when several languages share the page, as in
  // `campaign-mn` and `campaign-mn-chart`; the section and the figure name themselves by these
  // ids.
  const id = `campaign-${figures.locale}`;
  const gender = figures.acceptedByGender.map((row) => ({
    name: say(row.gender),
    key: row.gender,
    ms: row.acceptedMs,
  }));
  const age = figures.acceptedByAge.map((row) => ({
    name: AGE_NAMES[row.band] ?? say("unknown"),
    key: row.band,
    ms: row.acceptedMs,
  }));
  return h(
    "section",
    { "aria-labelledby": id, "data-locale": figures.locale, class: "campaign-locale" },
    h("h2", { id }, say(figures.locale === "mn" ? "localeMn" : "localeKk")),
    figureList(figures, say),
    targetPart(figures, say),
    h("h3", { id: `${id}-chart` }, say("chartTitle")),
    chartPart(figures, say, `${id}-chart`),
    h("h3", {}, say("byGender")),
    balanceTable(say("genderHead"), gender, say),
    h("h3", {}, say("byAge")),
    balanceTable(say("ageHead"), age, say),
  );
}

export async function showCampaign(root: HTMLElement, language: ConsoleLanguage): Promise<void> {
  const say: Say = (key, values) => consoleText(key, language, values);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  fill(root, h("h1", {}, say("campaignHeading")), notice);
  // Only the request sits inside the try, so the "failed" notice means that the figures could not
  // be fetched.
  let figures: CampaignFigures;
  try {
    figures = await api.campaign();
  } catch {
    notice.textContent = say("failed");
    return;
  }
  root.append(...figures.locales.map((locale) => localeSection(locale, say)));
  // Set last, once all sections are in the page; after a failed request it stays unset.
  root.dataset["ready"] = "true";
}
