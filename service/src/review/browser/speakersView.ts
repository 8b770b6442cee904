// The speakers page: 50 speakers a page, searched, sorted by any column, filtered by status and
// duplicate flag, with the switches the phone's profile card shows. Every value is shown in the
// page's language.
import type { SortColumn, SpeakerLine, SpeakersPage } from "../speakersPage";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { adminApi, type SpeakersAsk } from "./adminApi";
import { selfieUrl } from "./api";
import { fill, h } from "./dom";

type Say = (key: ConsoleTextKey, values?: Record<string, string | number>) => string;

/**
 * The position in this array is the status number: the filter sends it, and each row compares it
 * with the speaker's status and saves it back. Reordering the keys would change what is stored.
 */
const STATUS_KEYS: readonly ConsoleTextKey[] = ["status0", "status1", "status2", "status3", "status4"];

/**
 * Headings are drawn in this order, and row lists its cells to match, with duplicated before
 * validated. The profile column is added separately in show because it cannot be sorted by.
 */
const COLUMNS: readonly { readonly sort: SortColumn; readonly label: ConsoleTextKey }[] = [
  { sort: "pseudonym", label: "speaker" },
  { sort: "phone", label: "phone" },
  { sort: "accepted", label: "acceptedSeconds" },
  { sort: "unchecked", label: "statusUnchecked" },
  { sort: "correct", label: "statusCorrect" },
  { sort: "wrong", label: "statusWrong" },
  { sort: "status", label: "profileStatus" },
  { sort: "duplicated", label: "duplicated" },
  { sort: "validated", label: "validated" },
];

function genderText(gender: SpeakerLine["details"]["gender"], say: Say): string {
  // Any value other than "1" or "2" is shown as empty text.
  return gender === "1" ? say("genderMale") : gender === "2" ? say("genderFemale") : "";
}

/**
 * The details element starts folded, so a row stays one line high until someone opens it. An
 * unknown age is shown as empty text, not as "null".
 */
function profileCell(line: SpeakerLine, say: Say): HTMLElement {
  const d = line.details;
  const rows: [ConsoleTextKey, string][] = [
    ["phone", d.phone],
    ["registerNumber", d.registerNumber],
    ["age", d.age === null ? "" : String(d.age)],
    ["gender", genderText(d.gender, say)],
    ["accent", d.accent],
    ["bank", d.bank],
    ["accountName", d.accountName],
    ["accountNumber", d.accountNumber],
  ];
  // Without a selfie a text takes the image's place and nothing is requested; with one, lazy
  // loading lets the browser put off the request until the image is near view.
  const selfie = line.hasSelfie
    ? h("img", {
        src: selfieUrl(line.id),
        alt: say("selfieOf", { name: line.pseudonym }),
        width: 96,
        loading: "lazy",
      })
    : h("p", {}, say("noSelfie"));
  return h(
    "details",
    {},
    h("summary", {}, say("showDetails")),
    h(
      "dl",
      { class: "details" },
      ...rows.flatMap(([key, value]) => [h("dt", {}, say(key)), h("dd", {}, value)]),
    ),
    selfie,
  );
}

export class SpeakersView {
  /**
   * The whole question put to the service. It is replaced, not altered in place, by change and by
   * the pager, and each then calls load, which sends it as it stands.
   */
  private ask: SpeakersAsk = { page: 1, q: "", sort: "pseudonym", order: "asc", status: "", duplicated: "" };
  private readonly say: Say;
  private readonly notice = h("p", { class: "notice", role: "status", "aria-live": "polite" });
  private readonly results = h("div", { class: "results" });
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest question, by which load recognises an answer that has been overtaken.
   */
  private asked = 0;

  constructor(
    private readonly root: HTMLElement,
    language: ConsoleLanguage,
  ) {
    // Must be set before filters is called in the next statement, which already needs the texts.
    // The filter form is built once here and later answers redraw only the results, so the search
    // field keeps its text and focus while the table changes.
    this.say = (key, values) => consoleText(key, language, values);
    fill(root, h("h1", {}, this.say("speakersHeading")), this.filters(), this.notice, this.results);
  }

  /** Loads the page the query names; an answer overtaken by a newer question is dropped. */
  async load(): Promise<void> {
    // If question 3 is still open when question 4 is sent, the answer to 3 finds 4 in the field
    // and is ignored, even when it arrives last.
    const asked = ++this.asked;
    this.root.dataset["loading"] = "true";
    try {
      const answer = await adminApi.speakers(this.ask);
      if (asked === this.asked) this.show(answer);
    } catch {
      // A failure of an overtaken question is not shown, because the newer one may still succeed.
      // For the same reason only the latest question ends the loading state.
      if (asked === this.asked) this.notice.textContent = this.say("failed");
    } finally {
      if (asked === this.asked) this.root.dataset["loading"] = "false";
    }
  }

  private change(part: Partial<SpeakersAsk>): void {
    // A new search, filter or sort order starts at page 1, because page 5 of the old result may
    // not exist in the new one. The parts not named keep their values, so a sort keeps the search.
    this.ask = { ...this.ask, page: 1, ...part };
    void this.load();
  }

  private filters(): HTMLElement {
    const search = h("input", { id: "speaker-search", type: "search", autocomplete: "off", maxlength: 40 });
    search.addEventListener("input", () => {
      // Each keystroke restarts the 250 ms wait, so a name typed quickly is sent once, after the
      // last letter.
      clearTimeout(this.searchTimer);
      this.searchTimer = setTimeout(() => this.change({ q: search.value.trim() }), 250);
    });
    const choice = (
      id: string,
      options: [string, string][],
      onPick: (value: string) => void,
    ): HTMLSelectElement => {
      const select = h("select", { id });
      for (const [value, label] of options) select.append(h("option", { value }, label));
      select.addEventListener("change", () => onPick(select.value));
      return select;
    };
    const statuses = choice(
      "speaker-status",
      [
        ["", this.say("any")],
        ...STATUS_KEYS.map((key, value): [string, string] => [String(value), this.say(key)]),
      ],
      (status) => this.change({ status }),
    );
    const duplicates = choice(
      "speaker-duplicated",
      [
        ["", this.say("any")],
        ["yes", this.say("yes")],
        ["no", this.say("no")],
      ],
      (duplicated) => this.change({ duplicated }),
    );
    const form = h(
      "form",
      { class: "filters", role: "search" },
      h("label", { for: "speaker-search" }, this.say("search")),
      search,
      h("label", { for: "speaker-status" }, this.say("filterStatus")),
      statuses,
      h("label", { for: "speaker-duplicated" }, this.say("filterDuplicated")),
      duplicates,
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Enter searches at once. Without clearing the timer, a search typed just before would be
      // sent a second time when the wait ran out.
      clearTimeout(this.searchTimer);
      this.change({ q: search.value.trim() });
    });
    return form;
  }

  private show(answer: SpeakersPage): void {
    const say = this.say;
    // No table and no pager are drawn, but the filters stay above, so the search can be widened
    // again.
    if (answer.total === 0) {
      fill(this.results, h("p", {}, say("noSpeakers")));
      return;
    }
    const heads = COLUMNS.map(({ sort, label }) => {
      // Fixed when the heading is drawn; it stays true to the question because each answer draws
      // new headings.
      const isSorted = this.ask.sort === sort;
      const button = h("button", { type: "button", class: "sort" }, say(label));
      button.setAttribute("aria-label", say("sortBy", { column: say(label) }));
      // A click on the column already sorted upwards turns it downwards; any other click sorts
      // upwards. Three clicks on a new column thus give asc, desc, asc.
      button.addEventListener("click", () =>
        this.change({ sort, order: isSorted && this.ask.order === "asc" ? "desc" : "asc" }),
      );
      const order = this.ask.order === "asc" ? "ascending" : "descending";
      // The direction is given for the sorted column alone, so a screen reader announces one
      // sorted column.
      return h("th", { scope: "col", "aria-sort": isSorted ? order : undefined, "data-sort": sort }, button);
    });
    const table = h(
      "table",
      { class: "speakers" },
      h("thead", {}, h("tr", {}, ...heads, h("th", { scope: "col" }, say("profile")))),
      h("tbody", {}, ...answer.speakers.map((line) => this.row(line))),
    );
    fill(this.results, table, this.pager(answer));
  }

  private pager(answer: SpeakersPage): HTMLElement {
    // Rounds up so that a last, partly filled page counts: 101 speakers at 50 a page make 3 pages.
    // The page size comes from the answer, so it is not repeated here.
    const pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
    const step = (key: ConsoleTextKey, page: number, isOff: boolean): HTMLButtonElement => {
      const button = h("button", { type: "button", disabled: isOff }, this.say(key));
      button.addEventListener("click", () => {
        // Does not go through change, since search, filters and order stay as they are and only
        // the page moves. The new page is counted from the one in the answer, not from the
        // question.
        this.ask = { ...this.ask, page };
        void this.load();
      });
      return button;
    };
    return h(
      "nav",
      {
        class: "pager controls",
        "aria-label": this.say("pageOf", { page: answer.page, pages, total: answer.total }),
      },
      step("previousPage", answer.page - 1, answer.page <= 1),
      h("p", {}, this.say("pageOf", { page: answer.page, pages, total: answer.total })),
      step("nextPage", answer.page + 1, answer.page >= pages),
    );
  }

  private row(line: SpeakerLine): HTMLTableRowElement {
    const say = this.say;
    const status = h("select", { "aria-label": `${say("profileStatus")} ${line.pseudonym}` });
    // The option values are the array positions; the select hands them back as strings, which is
    // why save turns the value into a number again.
    STATUS_KEYS.forEach((key, value) =>
      status.append(h("option", { value, selected: value === line.status }, say(key))),
    );
    const switchBox = (key: ConsoleTextKey, isOn: boolean, name: string): HTMLInputElement =>
      h("input", {
        type: "checkbox",
        checked: isOn,
        "aria-label": `${say(key)} ${line.pseudonym}`,
        "data-switch": name,
      });
    const validated = switchBox("validated", line.isValidated, "validated");
    const duplicated = switchBox("duplicated", line.isDuplicated, "duplicated");
    // Sends all three settings whichever one changed, read from the controls at that moment. It
    // catches its own failure, so the handlers can call it without awaiting it.
    const save = async (): Promise<void> => {
      try {
        await adminApi.setProfile(line.id, {
          status: Number(status.value),
          isValidated: validated.checked,
          isDuplicated: duplicated.checked,
        });
        this.notice.textContent = `${line.pseudonym}: ${say("saved")}`;
      } catch {
        this.notice.textContent = say("notSaved");
      }
    };
    // There is no save button: each change to one of the controls is sent at once.
    for (const control of [status, validated, duplicated])
      control.addEventListener("change", () => void save());
    // The cells follow the order of COLUMNS, with the profile cell last; a new column has to be
    // added in both places.
    return h(
      "tr",
      { "data-speaker": line.id },
      h("th", { scope: "row" }, line.pseudonym),
      h("td", {}, line.phone),
      h("td", { class: "number" }, String(line.acceptedSeconds)),
      h("td", { class: "number" }, String(line.unchecked)),
      h("td", { class: "number" }, String(line.correct)),
      h("td", { class: "number" }, String(line.wrong)),
      h("td", {}, status),
      h("td", {}, duplicated),
      h("td", {}, validated),
      h(
        "td",
        {},
        line.isInOpenBatch ? h("p", { class: "badge" }, say("inOpenBatch")) : null,
        profileCell(line, say),
      ),
    );
  }
}
