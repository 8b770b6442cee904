// The admin's page of rows kept although their file was not found at a start.
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { api } from "./api";
import { fill, h } from "./dom";

/**
 * Fetches the missing recordings and selfies in one request and shows them as a single table. Both
 * kinds are first brought to one line shape, so the table code need not know them apart. The page
 * ends in one of three ways: the table, a sentence saying that nothing is missing, or the failure
 * notice.
 */
type Say = (key: ConsoleTextKey, values?: Record<string, string | number>) => string;

type Line = {
  readonly kind: string;
  readonly userId: number;
  readonly fileName: string;
  readonly sinceMs: number;
};

export async function showMissingFiles(root: HTMLElement, language: ConsoleLanguage): Promise<void> {
  const say: Say = (key, values) => consoleText(key, language, values);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  fill(root, h("h1", {}, say("missingHeading")), h("p", {}, say("missingRule")), notice);
  try {
    const missing = await api.missing();
    // Recordings come first, then selfies, each in the order the service gave. Only a recording's
    // text carries an id; a selfie is told apart by its user.
    const lines: Line[] = [
      ...missing.recordings.map((row) => ({
        kind: say("missingTake", { id: row.recordingId }),
        userId: row.userId,
        fileName: row.fileName,
        sinceMs: row.missingSinceMs,
      })),
      ...missing.selfies.map((row) => ({
        kind: say("selfie"),
        userId: row.userId,
        fileName: row.fileName,
        sinceMs: row.missingSinceMs,
      })),
    ];
    if (lines.length === 0) {
      root.append(h("p", {}, say("noMissing")));
      return;
    }
    const heads = [say("missingKind"), say("speaker"), say("missingFile"), say("missingSince")];
    // Times are cut to the minute and are in UTC, not the viewer's zone: 0 would read `1970-01-01
    // 00:00`.
    const rows = lines.map((line) =>
      h(
        "tr",
        {},
        h("td", {}, line.kind),
        h("td", {}, String(line.userId)),
        h("td", {}, line.fileName),
        h("td", {}, new Date(line.sinceMs).toISOString().replace("T", " ").slice(0, 16)),
      ),
    );
    const table = h(
      "table",
      { class: "missing" },
      h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, head)))),
      h("tbody", {}, ...rows),
    );
    // The tab stop lets keyboard users focus the wrapper and scroll a wide table; the role and
    // label give that stop a name.
    root.append(
      h(
        "div",
        { class: "table-scroll", tabindex: 0, role: "region", "aria-label": say("missingHeading") },
        table,
      ),
    );
  } catch {
    notice.textContent = say("failed");
  }
}
