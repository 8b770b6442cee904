// The admin's pages: every speaker with the switches the phone's profile card shows, and the
// payout sheet.
import { PAYOUT_GOAL_SECONDS } from "../shared";
import type { SpeakerLine } from "../speakers";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { api, payoutCsvUrl, selfieUrl } from "./api";
import { fill, h } from "./dom";

type Say = (key: ConsoleTextKey, values?: Record<string, string | number>) => string;

/**
 * The position in this list is the stored status number, so the order must not change: "status4"
 * at index 4 becomes the option with value 4.
 */
const STATUS_KEYS: readonly ConsoleTextKey[] = ["status0", "status1", "status2", "status3", "status4"];

function profileDetails(line: SpeakerLine, say: Say): HTMLElement {
  const d = line.details;
  // An unknown age becomes an empty string, as `String(null)` would show the word "null".
  const rows: [ConsoleTextKey, string][] = [
    ["phone", d.phone],
    ["registerNumber", d.registerNumber],
    ["age", d.age === null ? "" : String(d.age)],
    ["gender", d.gender],
    ["accent", d.accent],
    ["bank", d.bank],
    ["accountName", d.accountName],
    ["accountNumber", d.accountNumber],
  ];
  // `flatMap` puts each label and its value side by side as direct children of the list, so eight
  // rows give sixteen elements.
  return h(
    "dl",
    { class: "details" },
    ...rows.flatMap(([key, value]) => [h("dt", {}, say(key)), h("dd", {}, value)]),
  );
}

/**
 * Builds one speaker's row, whose three controls share a single `save`. The notice belongs to the
 * page and is shared by all rows, so the latest save replaces the message before it.
 */
function speakerRow(line: SpeakerLine, say: Say, notice: HTMLElement): HTMLTableRowElement {
  const status = h("select", { "aria-label": `${say("profileStatus")} ${line.pseudonym}` });
  STATUS_KEYS.forEach((key, value) =>
    status.append(h("option", { value, selected: value === line.status }, say(key))),
  );
  // The pseudonym in the label tells a screen reader's user which speaker a box belongs to, since
  // the same two boxes repeat in each row.
  const switchBox = (key: ConsoleTextKey, isOn: boolean, name: string): HTMLInputElement =>
    h("input", {
      type: "checkbox",
      checked: isOn,
      "aria-label": `${say(key)} ${line.pseudonym}`,
      "data-switch": name,
    });
  const validated = switchBox("validated", line.isValidated, "validated");
  const duplicated = switchBox("duplicated", line.isDuplicated, "duplicated");
  // Sends the present state of all three controls whichever one changed. Errors end in the notice,
  // so the change listener can drop the promise without an unhandled rejection.
  const save = async (): Promise<void> => {
    try {
      await api.setProfile(line.id, {
        status: Number(status.value),
        isValidated: validated.checked,
        isDuplicated: duplicated.checked,
      });
      notice.textContent = `${line.pseudonym}: ${say("saved")}`;
    } catch {
      notice.textContent = say("notSaved");
    }
  };
  for (const control of [status, validated, duplicated])
    control.addEventListener("change", () => void save());
  // Lazy loading lets the browser put off fetching selfies that are far down the table.
  const selfie = line.hasSelfie
    ? h("img", {
        src: selfieUrl(line.id),
        alt: say("selfieOf", { name: line.pseudonym }),
        width: 96,
        loading: "lazy",
      })
    : say("noSelfie");
  // The nine cells must keep the order of `heads` in `showSpeakers`; nothing else ties a value to
  // its column.
  return h(
    "tr",
    { "data-speaker": line.id },
    h("th", { scope: "row" }, line.pseudonym),
    h("td", {}, line.phone),
    h("td", {}, String(line.acceptedSeconds)),
    h("td", {}, `${line.unchecked} / ${line.correct} / ${line.wrong}`),
    h("td", {}, profileDetails(line, say)),
    h("td", {}, selfie),
    h("td", {}, duplicated),
    h("td", {}, validated),
    h("td", {}, status),
  );
}

export async function showSpeakers(root: HTMLElement, language: ConsoleLanguage): Promise<void> {
  const say: Say = (key, values) => consoleText(key, language, values);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  // Heading and notice go in before the request, so there is already a place for the message if it
  // fails.
  fill(root, h("h1", {}, say("speakersHeading")), notice);
  try {
    const { speakers } = await api.speakers();
    if (speakers.length === 0) {
      root.append(h("p", {}, say("noSpeakers")));
      return;
    }
    // Same order as the counts in `speakerRow`: unchecked, correct, wrong.
    const counts = `${say("statusUnchecked")} / ${say("statusCorrect")} / ${say("statusWrong")}`;
    const heads: string[] = [
      say("speaker"),
      say("phone"),
      say("acceptedSeconds"),
      counts,
      say("profile"),
      say("selfie"),
      say("duplicated"),
      say("validated"),
      say("profileStatus"),
    ];
    const table = h(
      "table",
      { class: "speakers" },
      h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, head)))),
      h("tbody", {}, ...speakers.map((line) => speakerRow(line, say, notice))),
    );
    // The tabindex lets the scrolling box take focus, so a wide table can be scrolled from the
    // keyboard.
    root.append(
      h(
        "div",
        { class: "table-scroll", tabindex: 0, role: "region", "aria-label": say("speakersHeading") },
        table,
      ),
    );
  } catch {
    notice.textContent = say("failed");
  }
}

/** The payout sheet's head and body: who is paid, to which account, for how many seconds. */
function payoutTableParts(speakers: readonly SpeakerLine[], say: Say): HTMLElement[] {
  // The order here must match the cells built for each row below.
  const heads = [
    say("speaker"),
    say("accountName"),
    say("accountNumber"),
    say("bank"),
    say("acceptedSeconds"),
  ];
  const rows = speakers.map((line) =>
    h(
      "tr",
      {},
      h("th", { scope: "row" }, line.pseudonym),
      h("td", {}, line.details.accountName),
      h("td", {}, line.details.accountNumber),
      h("td", {}, line.details.bank),
      h("td", {}, String(line.acceptedSeconds)),
    ),
  );
  return [
    h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, head)))),
    h("tbody", {}, ...rows),
  ];
}

/**
 * Draws the sheet from a fresh request, and is called again by its own button once payouts are
 * marked, so the list then comes from the service and not from local edits.
 */
export async function showPayouts(root: HTMLElement, language: ConsoleLanguage): Promise<void> {
  const say: Say = (key, values) => consoleText(key, language, values);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  fill(
    root,
    h("h1", {}, say("payoutsHeading")),
    h("p", {}, say("payoutsRule", { goal: PAYOUT_GOAL_SECONDS })),
    notice,
  );
  try {
    const { speakers } = await api.payouts();
    if (speakers.length === 0) {
      root.append(h("p", {}, say("noPayouts")));
      return;
    }
    const markPaid = h("button", { type: "button" }, say("markPaid"));
    markPaid.addEventListener("click", async () => {
      try {
        // Sends the ids of the speakers on the sheet as it was loaded; someone who became due
        // since then is not included. The count shown later comes from the answer, so `[3, 7]`
        // reads as 2.
        const { marked } = await api.markPaid(speakers.map((line) => line.id));
        await showPayouts(root, language);
        // The redraw has made a new notice, so it is looked up again: `notice` belongs to the
        // earlier drawing. Awaiting the redraw first keeps the message from being replaced by it.
        const shown = root.querySelector(".notice");
        if (shown) shown.textContent = say("markedPaid", { count: marked.length });
      } catch {
        // When the marking call fails, no redraw happens, and the sheet stays as it was with this
        // message above it.
        notice.textContent = say("notSaved");
      }
    });
    root.append(
      h("table", { class: "payouts" }, ...payoutTableParts(speakers, say)),
      h(
        "p",
        { class: "controls" },
        h("a", { href: payoutCsvUrl, download: "", class: "button" }, say("downloadCsv")),
        markPaid,
      ),
    );
  } catch {
    notice.textContent = say("failed");
  }
}
