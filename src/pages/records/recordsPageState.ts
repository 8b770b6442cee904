import type { HttpOutcome } from "../../api/http";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import { screens } from "../../app/screens";
import type { AppState } from "../../provider/appState";
import { ProgressNotice } from "../../services/progressNotice";
import { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import type { LanguageCode, Pair } from "../../texts/pair";
import { expiredLogin, LogOut } from "../logout/logOut";

/** One recording as the service lists it; "text", "status" and "id" are read, the rest ignored. */
export type RecordEntry = { readonly [key: string]: unknown };

/** What the page shows: a spinner, the text of a failed store read, or the list. */
export type RecordsView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "listed"; readonly entries: readonly RecordEntry[] };

export type StatusBadge = { readonly label: Pair; readonly colour: string };

/** Only the integer 0 is unchecked and only the integer 1 correct; every other value is wrong. */
export function statusBadge(status: unknown): StatusBadge {
  const t = texts.records;
  // Each badge colour is darkened within its hue until its white label reads at 4.5:1.
  if (status === 0) return { label: t.statusUnchecked, colour: "#0C77CC" };
  if (status === 1) return { label: t.statusCorrect, colour: "#39843C" };
  return { label: t.statusWrong, colour: "#E51B0D" };
}

/** The sentence of an entry; an entry without a text shows an empty title rather than failing. */
export function recordText(entry: RecordEntry): string {
  return typeof entry["text"] === "string" ? entry["text"] : "";
}

function isObject(value: unknown): value is RecordEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recordings list: loads the user's recordings when the page is shown, when the language
 * changes and after a deletion; the newest load's outcome is what the page shows.
 */
export class RecordsPageState extends ScreenState {
  readonly message: ToastMessage;
  readonly logOut: LogOut;
  /** The progress notice of the running deletion; none until the first deletion. */
  progressNotice: ProgressNotice | undefined = undefined;
  view: RecordsView = { kind: "loading" };
  /** Counts list requests; only the one holding the latest number may change the page. */
  private latestRequest = 0;
  private loadedLanguage: LanguageCode;
  private isDeleting = false;
  private unsubscribeLanguage: (() => void) | undefined;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    private readonly navigator: Navigator,
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
    this.logOut = new LogOut(ports.store);
    this.loadedLanguage = appState.cityCode;
  }

  override start(): void {
    this.load();
    // Loads once per language change, not on every rebuild, so the page never loops.
    this.unsubscribeLanguage = this.appState.subscribe(() => {
      if (this.appState.cityCode !== this.loadedLanguage) this.load();
    });
  }

  override dispose(): void {
    this.unsubscribeLanguage?.();
    super.dispose();
  }

  /**
   * Asks the service for the user's recordings. Failures of the request become notices and
   * yield the entries read so far; only a failed store read rejects.
   */
  async fetchRecords(): Promise<RecordEntry[]> {
    const request = ++this.latestRequest;
    // A load that was overtaken, or whose page is gone, shows no notice and signs nobody out.
    const isCurrent = (): boolean => request === this.latestRequest && !this.isDisposed;
    const store = await this.ports.store.open();
    const userId = store.getInt("UserID");
    const token = store.getString("Token");
    const entries: RecordEntry[] = [];
    if (userId === undefined || token === undefined) {
      // Without a stored login the service can only refuse; sign out without asking it.
      if (isCurrent()) this.signOut();
      return entries;
    }
    try {
      const outcome = await this.ports.client.request({
        method: "GET",
        path: `/users/${userId}/records`,
        headers: [
          ["Content-Type", "application/json; charset=utf-8"],
          ["apiToken", token],
        ],
      });
      if (outcome.kind === "connection") {
        if (isCurrent()) this.message.showMessage(this.t(texts.shared.technicalProblem), 3);
        return entries;
      }
      if (outcome.kind === "failure") throw outcome.error;
      if (outcome.kind === "text")
        throw new Error(`the answer is not a JSON object (status ${outcome.status})`);
      const { envelope } = outcome;
      if (envelope["code"] === 403) {
        if (isCurrent()) this.signOut();
        return entries;
      }
      if (outcome.status !== 200) return entries;
      const data = envelope["Data"];
      if (!Array.isArray(data)) throw new Error('"Data" is not a list');
      for (const [index, element] of data.entries()) {
        if (!isObject(element)) throw new Error(`entry ${index} is not an object`);
        entries.push(element);
      }
      return entries;
    } catch (error) {
      this.ports.log.error(`records error: ${errorText(error)}`);
      if (isCurrent()) this.message.showMessage(this.t(texts.shared.checkInternetRecords), 2);
      return entries;
    }
  }

  /** The row's delete action: only a recording whose status is the integer 2 may go. */
  onDeleteTapped(entry: RecordEntry): void {
    const id = entry["id"];
    if (entry["status"] !== 2 || typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.message.showMessage(this.t(texts.records.cannotDelete), 3);
      return;
    }
    // The progress notice blocks the screen; this covers a second tap before it appears.
    if (this.isDeleting) return;
    void this.removeRecord(id);
  }

  /** Deletes the recording at the service; yields the answer, none when there was no answer. */
  async removeRecord(id: number): Promise<HttpOutcome | undefined> {
    this.isDeleting = true;
    const progress = new ProgressNotice(this.ports.notices);
    try {
      let outcome: HttpOutcome;
      try {
        const store = await this.ports.store.open();
        progress.setMessage(this.t(texts.shared.progressWaiting));
        this.update(() => {
          this.progressNotice = progress;
        });
        progress.show();
        outcome = await this.ports.client.request({
          method: "DELETE",
          path: `/records/${id}`,
          headers: [
            ["Content-Type", "application/json"],
            ["apiToken", store.getString("Token") ?? ""],
          ],
        });
      } catch (error) {
        this.ports.log.error(`delete record error: ${errorText(error)}`);
        progress.hide();
        this.message.showMessage(this.t(texts.shared.technicalProblem), 3);
        return undefined;
      }
      try {
        this.tellDeletion(outcome, progress);
      } catch (error) {
        this.ports.log.error(`delete record error: ${errorText(error)}`);
      }
      return outcome;
    } finally {
      // Whatever happened, the screen must not stay blocked.
      progress.hide();
      this.isDeleting = false;
    }
  }

  // Our choice where nothing was prescribed: a lost connection asks the user to check the
  // internet; another status or another failure without an answer is a technical problem.
  private tellDeletion(outcome: HttpOutcome, progress: ProgressNotice): void {
    if (outcome.kind === "connection" || outcome.kind === "failure") {
      if (outcome.kind === "failure")
        this.ports.log.error(`delete record error: ${errorText(outcome.error)}`);
      progress.hide();
      const notice =
        outcome.kind === "connection" ? texts.shared.checkInternetRecords : texts.shared.technicalProblem;
      this.message.showMessage(this.t(notice), 3);
      return;
    }
    switch (outcome.status) {
      case 200:
        this.message.showMessage(this.t(texts.records.deleted), 1);
        progress.hide();
        this.load();
        return;
      case 400:
        this.message.showMessage(this.t(texts.records.deleteRefused), 3);
        progress.hide();
        return;
      case 403:
        // The token was refused: the list request that follows tells the user and signs out.
        progress.hide();
        this.load();
        return;
      default:
        progress.hide();
        this.message.showMessage(this.t(texts.shared.technicalProblem), 3);
    }
  }

  private load(): void {
    if (this.isDisposed) return;
    this.loadedLanguage = this.appState.cityCode;
    this.update(() => {
      this.view = { kind: "loading" };
    });
    const loading = this.fetchRecords();
    // fetchRecords took its number before its first wait.
    const request = this.latestRequest;
    loading.then(
      (entries) => this.show(request, { kind: "listed", entries }),
      (error: unknown) => this.show(request, { kind: "failed", text: errorText(error) }),
    );
  }

  private show(request: number, view: RecordsView): void {
    if (request !== this.latestRequest) return;
    this.update(() => {
      this.view = view;
    });
  }

  private signOut(): void {
    this.update(() =>
      expiredLogin({
        message: this.message,
        languageCode: this.languageCode,
        clearLogin: () => this.logOut.run(),
        navigator: this.navigator,
        loginScreen: screens.login,
      }),
    );
  }
}
