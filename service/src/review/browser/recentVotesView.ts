// The reviewer's last ten votes under the take: each sentence, the vote, and an undo of its own.
import type { RecentVote } from "../recentVotes";
import { REVIEW_STATUS } from "../../../../common/reviewStatus";
import { consoleText, type ConsoleLanguage } from "../texts";
import { fill, h } from "./dom";
import { statusKey } from "./reviewState";

/**
 * Hands back the list apart from its section because renderRecentVotes refills the list alone, so
 * the heading that labels the section stays in place through every redraw.
 */
export function recentVotesSection(language: ConsoleLanguage): { section: HTMLElement; list: HTMLElement } {
  const list = h("ol", { class: "recent-votes" });
  const section = h(
    "section",
    { class: "recent", "aria-labelledby": "recent-heading" },
    h("h2", { id: "recent-heading" }, consoleText("recentHeading", language)),
    list,
  );
  return { section, list };
}

/** Draws the list; `onUndo` takes back the vote of the row whose button was pressed. */
export function renderRecentVotes(
  list: HTMLElement,
  recent: readonly RecentVote[],
  language: ConsoleLanguage,
  onUndo: (voteId: number) => void,
): void {
  // With no votes the list holds one placeholder row, which has no undo button.
  if (recent.length === 0) {
    fill(list, h("li", { class: "none" }, consoleText("noRecent", language)));
    return;
  }
  fill(
    list,
    ...recent.map((vote) => {
      const verdict = consoleText(statusKey(vote.vote), language);
      // The reason follows the verdict for a wrong vote that has one; a correct vote, or a wrong
      // one with a null reason, shows the verdict alone. The text key is built from the reason, so
      // each reason needs its own `reason_` text.
      const why =
        vote.vote === REVIEW_STATUS.wrong && vote.reason !== null
          ? ` — ${consoleText(`reason_${vote.reason}`, language)}`
          : "";
      // The visible label is the same in each row, so the aria-label carries the sentence to tell
      // the buttons apart.
      const undo = h(
        "button",
        {
          type: "button",
          "data-undo-vote": vote.voteId,
          "aria-label": consoleText("undoVoteOn", language, { sentence: vote.sentence }),
        },
        consoleText("undoThis", language),
      );
      // Passes this row's own vote id, so an older vote can be taken back without touching the
      // newer ones.
      undo.addEventListener("click", () => onUndo(vote.voteId));
      return h(
        "li",
        { "data-recording": vote.recordingId },
        h("span", { class: "recent-sentence", lang: vote.locale }, vote.sentence),
        h(
          "span",
          { class: `recent-verdict is-${vote.vote === REVIEW_STATUS.correct ? "correct" : "wrong"}` },
          `${verdict}${why}`,
        ),
        undo,
      );
    }),
  );
}
