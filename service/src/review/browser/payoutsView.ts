// The payout pages: the next batch as it stands (made after a confirmation), and the history of
// every batch with its sheets, where a batch is marked paid or cancelled, each after a
// confirmation.
import type { BatchState, BatchSummary, DueList } from "../payouts/batches";
import { amountText, PAYOUT_GOAL_SECONDS } from "../shared";
import { consoleText, type ConsoleLanguage, type ConsoleTextKey } from "../texts";
import { adminApi, sheetUrl } from "./adminApi";
import { ApiError } from "./api";
import { fill, h } from "./dom";

/**
 * Draws two pages that share one pattern: load from the service, show a table, and let the admin
 * act only after a modal question. An action calls the service and then usually runs the page's
 * own show function again, with a message in `said`, so the table is rebuilt from a fresh answer
 * instead of being patched in place. A 409 answer is told apart from other failures, because it
 * means that the batch or the due list is no longer what the page showed.
 */
type Say = (key: ConsoleTextKey, values?: Record<string, string | number>) => string;

/**
 * Typed over every BatchState, so a state added to that type does not compile until it has a text
 * here.
 */
const STATE_KEYS: Readonly<Record<BatchState, ConsoleTextKey>> = {
  open: "stateOpen",
  paid: "statePaid",
  cancelled: "stateCancelled",
};

function sayer(language: ConsoleLanguage): Say {
  return (key, values) => consoleText(key, language, values);
}

/** Asks in a modal dialog; true once the admin says yes. */
function confirmed(root: HTMLElement, text: string, say: Say): Promise<boolean> {
  const yes = h("button", { type: "button", "data-action": "confirm" }, say("confirm"));
  const no = h("button", { type: "button" }, say("keep"));
  const question = h("p", { id: "confirm-text" }, text);
  const dialog = h(
    "dialog",
    { "aria-labelledby": "confirm-text" },
    question,
    h("p", { class: "controls" }, yes, no),
  );
  // The dialog has to be in the document first: `showModal` throws on an element that is not
  // connected.
  root.append(dialog);
  dialog.showModal();
  return new Promise((resolve) => {
    // Every way out passes through here. Removing the dialog, not just closing it, keeps the id
    // `confirm-text` from existing twice when the next question is asked.
    const answer = (isYes: boolean): void => {
      dialog.close();
      dialog.remove();
      resolve(isYes);
    };
    yes.addEventListener("click", () => answer(true));
    no.addEventListener("click", () => answer(false));
    // Escape closes a modal dialog without a click on either button; without this listener the
    // promise would never settle and the caller would wait for good.
    dialog.addEventListener("cancel", () => answer(false));
  });
}

function dueTable(due: DueList, currency: string, say: Say): HTMLElement {
  // Six columns: the total row's label spans five of them and leaves the sixth for the sum, so
  // adding a column means changing that span too.
  const heads = [
    say("speaker"),
    say("accountName"),
    say("accountNumber"),
    say("bank"),
    say("paidSeconds"),
    say("amount"),
  ];
  const rows = due.lines.map((line) =>
    h(
      "tr",
      { "data-speaker": line.userId },
      h("th", { scope: "row" }, line.pseudonym),
      h("td", {}, line.accountName),
      h("td", {}, line.accountNumber),
      h("td", {}, line.bank),
      h("td", { class: "number" }, String(line.seconds)),
      h("td", { class: "number" }, `${amountText(line.amountCents)} ${currency}`),
    ),
  );
  return h(
    "table",
    { class: "payouts" },
    h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, head)))),
    h("tbody", {}, ...rows),
    h(
      "tfoot",
      {},
      h(
        "tr",
        {},
        h("th", { scope: "row", colspan: 5 }, say("total")),
        h("td", { class: "number" }, `${amountText(due.totalCents)} ${currency}`),
      ),
    ),
  );
}

/**
 * `said` is the message left by the action that caused the redraw. The redraw replaces the old
 * notice, so the text has to be handed to the new one.
 */
export async function showPayouts(root: HTMLElement, language: ConsoleLanguage, said = ""): Promise<void> {
  const say = sayer(language);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" }, said);
  fill(
    root,
    h("h1", {}, say("nextBatch")),
    h("p", {}, say("dueRule", { goal: PAYOUT_GOAL_SECONDS })),
    notice,
  );
  try {
    const { rate, due } = await adminApi.payouts();
    // With either part missing there is nothing to price, so the page stops at a message and
    // offers no button. The same happens below when no line is due, so a batch is never requested
    // from here for zero speakers.
    if (!rate || !due) {
      root.append(h("p", { role: "alert" }, say("noRate")));
      return;
    }
    root.append(h("p", {}, say("rate", { amount: amountText(rate.centsPerHour), currency: rate.currency })));
    if (due.lines.length === 0) {
      root.append(h("p", {}, say("noPayouts")));
      return;
    }
    const create = h("button", { type: "button" }, say("createBatch"));
    // The handler keeps the `due` list this page was drawn from. The table, the question and the
    // request therefore all use the same count and total.
    create.addEventListener("click", async () => {
      const total = amountText(due.totalCents);
      const text = say("confirmCreate", { speakers: due.lines.length, total, currency: rate.currency });
      if (!(await confirmed(root, text, say))) return;
      try {
        // Sends the two figures the admin has just agreed to, not a fresh reading of the list.
        const { batch } = await adminApi.createBatch({
          speakers: due.lines.length,
          totalCents: due.totalCents,
        });
        await showPayouts(root, language, say("batchMade", { id: batch.id }));
      } catch (error) {
        // On 409 the page is loaded again, so the admin sees the current list before confirming
        // anew. After another failure the list stays as it is and only the notice changes.
        const isChanged = error instanceof ApiError && error.status === 409;
        if (isChanged) await showPayouts(root, language, say("batchChanged"));
        else notice.textContent = say("notSaved");
      }
    });
    root.append(dueTable(due, rate.currency, say), h("p", { class: "controls" }, create));
  } catch {
    notice.textContent = say("failed");
  }
}

/**
 * Cuts the ISO form to the minute and names the zone: 0 becomes `1970-01-01 00:00 UTC`.
 */
function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function batchRow(
  batch: BatchSummary,
  say: Say,
  close: (batch: BatchSummary, action: "paid" | "cancel") => void,
): HTMLElement {
  // The sheet links are there in every state, so a paid or cancelled batch can still be
  // downloaded. They are plain links with `download`, so the browser saves the file and the page
  // stays.
  const actions: HTMLElement[] = [
    h(
      "a",
      { href: sheetUrl(batch.id, "xlsx"), download: "", class: "button" },
      say("downloadXlsx", { id: batch.id }),
    ),
    h(
      "a",
      { href: sheetUrl(batch.id, "csv"), download: "", class: "button" },
      say("downloadBatchCsv", { id: batch.id }),
    ),
  ];
  // Only an open batch can be closed, so other rows get no buttons. `as const` keeps each action
  // and text key as a literal type, which `close` and `say` require.
  if (batch.state === "open") {
    for (const [action, key] of [
      ["paid", "markBatchPaid"],
      ["cancel", "cancelBatch"],
    ] as const) {
      const button = h("button", { type: "button", "data-batch-action": action }, say(key, { id: batch.id }));
      button.addEventListener("click", () => close(batch, action));
      actions.push(button);
    }
  }
  return h(
    "tr",
    { "data-batch": batch.id, "data-state": batch.state },
    h("th", { scope: "row" }, String(batch.id)),
    h("td", {}, when(batch.createdMs)),
    h("td", { class: "number" }, String(batch.speakers)),
    h("td", { class: "number" }, `${amountText(batch.totalCents)} ${batch.currency}`),
    h("td", {}, say(STATE_KEYS[batch.state])),
    h("td", {}, h("p", { class: "controls" }, ...actions)),
  );
}

export async function showHistory(root: HTMLElement, language: ConsoleLanguage, said = ""): Promise<void> {
  const say = sayer(language);
  const notice = h("p", { class: "notice", role: "status", "aria-live": "polite" }, said);
  fill(root, h("h1", {}, say("historyHeading")), notice);
  // Runs for both buttons. The action picks the question, the last part of the request path and
  // the message afterwards, while the values come from the row as it was loaded.
  const close = async (batch: BatchSummary, action: "paid" | "cancel"): Promise<void> => {
    const values = {
      id: batch.id,
      speakers: batch.speakers,
      total: amountText(batch.totalCents),
      currency: batch.currency,
    };
    if (!(await confirmed(root, say(action === "paid" ? "confirmPaid" : "confirmCancel", values), say)))
      return;
    try {
      await adminApi.closeBatch(batch.id, action);
      // Success and failure both redraw the history, unlike creating a batch, so the row shows the
      // state the service now reports.
      await showHistory(
        root,
        language,
        say(action === "paid" ? "batchPaid" : "batchCancelled", { id: batch.id }),
      );
    } catch (error) {
      // A 409 here is shown as the batch no longer being open, for instance when it was closed
      // from another window.
      const isClosed = error instanceof ApiError && error.status === 409;
      await showHistory(root, language, say(isClosed ? "batchNotOpen" : "notSaved"));
    }
  };
  try {
    const { batches } = await adminApi.batches();
    if (batches.length === 0) {
      root.append(h("p", {}, say("noBatches")));
      return;
    }
    const heads = [
      say("batch"),
      say("date"),
      say("speakers"),
      say("total"),
      say("batchState"),
      say("actions"),
    ];
    // `close` handles its own failures by redrawing with a message, so the click handler drops its
    // promise with `void`.
    root.append(
      h(
        "table",
        { class: "batches" },
        h("thead", {}, h("tr", {}, ...heads.map((head) => h("th", { scope: "col" }, head)))),
        h("tbody", {}, ...batches.map((batch) => batchRow(batch, say, (b, a) => void close(b, a)))),
      ),
    );
  } catch {
    notice.textContent = say("failed");
  }
}
