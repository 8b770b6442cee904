// The campaign page's chart of hours per day: plain SVG, drawn from the figures by code.
import type { DayFigures } from "../campaignFigures";

const SVG = "http://www.w3.org/2000/svg";
const WIDTH = 720;
const HEIGHT = 240;
// Room for the longest hours label ("0.75 цаг") right-aligned at the axis.
const LEFT = 72;
const BOTTOM = 28;
const TOP = 12;
// Room for the last day's name, centred under its bar.
const RIGHT = 24;

export const CHART_COLORS = { recorded: "#8fb3e6", accepted: "#1f6f2b" } as const;

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Readonly<Record<string, string | number>>,
  text?: string,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A round top for the hours axis: 1, 2 or 5 times a power of ten, at least the largest value. */
export function axisTop(largest: number): number {
  if (largest <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(largest));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= largest) ?? 10 * power;
}

const hoursOf = (ms: number): number => ms / 3_600_000;

/**
 * Two bars a day, recorded and (in front of it, as part of it) accepted, over an hours axis with
 * four lines; every fifth day is named under the axis. `name` labels the picture as a whole.
 */
export function dayChart(
  days: readonly DayFigures[],
  name: string,
  formatHours: (hours: number) => string,
): SVGSVGElement {
  const chart = svg("svg", {
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    role: "img",
    "aria-label": name,
    class: "day-chart",
  });
  const top = axisTop(Math.max(...days.map((day) => hoursOf(day.recordedMs))));
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const y = (hours: number): number => TOP + plotHeight * (1 - hours / top);
  for (let line = 0; line <= 4; line++) {
    const hours = (top * line) / 4;
    chart.append(
      svg("line", { x1: LEFT, x2: WIDTH - RIGHT, y1: y(hours), y2: y(hours), stroke: "#c5ccd6" }),
      svg(
        "text",
        { x: LEFT - 6, y: y(hours) + 4, "text-anchor": "end", "font-size": 11, fill: "#333" },
        formatHours(hours),
      ),
    );
  }
  const slot = (WIDTH - LEFT - RIGHT) / Math.max(1, days.length);
  days.forEach((day, index) => {
    const x = LEFT + index * slot + slot * 0.15;
    const barWidth = slot * 0.7;
    const recorded = hoursOf(day.recordedMs);
    const accepted = hoursOf(day.acceptedMs);
    const bar = (hours: number, color: string, kind: string): SVGRectElement =>
      svg("rect", {
        x,
        y: y(hours),
        width: barWidth,
        height: y(0) - y(hours),
        fill: color,
        "data-day": day.day,
        "data-kind": kind,
      });
    chart.append(
      bar(recorded, CHART_COLORS.recorded, "recorded"),
      bar(accepted, CHART_COLORS.accepted, "accepted"),
    );
    if (index % 5 === 0 || index === days.length - 1) {
      chart.append(
        svg(
          "text",
          { x: x + barWidth / 2, y: HEIGHT - 8, "text-anchor": "middle", "font-size": 11, fill: "#333" },
          day.day.slice(5),
        ),
      );
    }
  });
  return chart;
}
