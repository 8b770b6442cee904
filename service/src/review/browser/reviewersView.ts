// The admin's page of reviewers: each one's votes today and in all, and how often his vote
// agreed with the outcome of the takes decided since.
import type { ReviewerStats } from "../reviewerStats";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { api } from "./api";
import { fill, h } from "./dom";

/**
 * Shows the votes that matched, the takes decided and their share. Without a decided take there is
 * a dash, since 0 / 0 would come out as NaN; 7 of 9 gives 77.8, shown as "78 %".
 */
function agreement(
  line: ReviewerStats,
  say: (key: ConsoleTextKey, values?: Record<string, string | number>) => string,
): string {
  if (line.onDecided === 0) return "—";
  const share = `${Math.round((100 * line.agreed) / line.onDecided)} %`;
  return say("agreementValue", { agreed: line.agreed, decided: line.onDecided, share });
}

export async function showReviewerStats(root: HTMLElement, language: ConsoleLanguage): Promise<void> {
  const say = (key: ConsoleTextKey, values?: Record<string, string | number>): string =>
    consoleText(key, language, values);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  // The heading and the empty notice are in place before the request, so a failure has somewhere
  // to appear.
  fill(root, h("h1", {}, say("reviewersHeading")), notice);
  try {
    const { reviewers } = await api.reviewers();
    // The order must match the cells of each row below, since nothing else ties a heading to its
    // column.
    const heads: ConsoleTextKey[] = [
      "reviewerName",
      "role",
      "locales",
      "votesToday",
      "votesInAll",
      "agreement",
    ];
    const rows = reviewers.map((line) =>
      h(
        "tr",
        { "data-reviewer": line.name },
        h("th", { scope: "row" }, line.name),
        h("td", {}, line.role),
        h("td", {}, line.locales),
        h("td", { "data-stat": "today" }, String(line.votesToday)),
        h("td", { "data-stat": "all" }, String(line.votesInAll)),
        h("td", { "data-stat": "agreement" }, agreement(line, say)),
      ),
    );
    const table = h(
      "table",
      { class: "reviewers" },
      h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, say(head))))),
      h("tbody", {}, ...rows),
    );
    // Added only once the answer is in, so a failed request leaves the heading and the notice
    // alone. The tabindex lets a keyboard user focus the box and scroll a wide table.
    root.append(
      h(
        "div",
        { class: "table-scroll", tabindex: 0, role: "region", "aria-label": say("reviewersHeading") },
        table,
      ),
    );
  } catch {
    // Covers the request as well as the building of the table from its answer.
    notice.textContent = say("failed");
  }
}
