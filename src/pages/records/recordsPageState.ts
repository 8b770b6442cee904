import type { HttpOutcome } from "../../api/http";
import { isJsonObject } from "../../api/json";
import {
  deleteRecording,
  fetchRecordings,
  wrongReason,
  type DeletionAnswer,
  type RecordEntry,
} from "../../api/recordings";
import { REVIEW_STATUS } from "../../../common/reviewStatus";
import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { ScreenBuilders } from "../../app/appContext";
import type { AppState } from "../../provider/appState";
import { ProgressNotice } from "../../notices/progressNotice";
import { ToastMessage } from "../../notices/toastMessage";
import { texts } from "../../texts/catalog";
import type { LanguageCode, Pair } from "../../texts/pair";
import { errorMessage } from "../../platform/log";
import { expireLogin, type ExpiringScreen } from "../../session/expiredLogin";
import { clearLogin, readLogin } from "../../session/storedLogin";

export type { RecordEntry };

/** A take still on the phone, listed above the service's recordings. */
export type WaitingEntry = { readonly key: number; readonly text: string };

/**
 * What the page shows: a spinner, the text of a failed store read, or the list: the takes still
 * on the phone first, then the service's recordings, or without a network the last list loaded
 * (`isStale`).
 */
export type RecordsView =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly text: string }
  | {
      readonly kind: "listed";
      readonly entries: readonly RecordEntry[];
      readonly waiting: readonly WaitingEntry[];
      readonly isStale: boolean;
    };

export type StatusBadge = {
  readonly label: Pair;
  readonly colour: string;
  /** Under a "wrong" badge: why, when the service says. */
  readonly reason?: Pair;
};

/**
 * Only the integer 0 is unchecked and only the integer 1 correct; every other value is wrong,
 * with the entry's reason when it has one.
 */
export function statusBadge(entry: RecordEntry): StatusBadge {
  const t = texts.records;
  const status = entry["status"];
  // Each badge colour is darkened within its hue until its white label reads at 4.5:1.
  if (status === REVIEW_STATUS.unchecked) return { label: t.statusUnchecked, colour: "#0C77CC" };
  if (status === REVIEW_STATUS.correct) return { label: t.statusCorrect, colour: "#39843C" };
  const reason = wrongReason(entry);
  return {
    label: t.statusWrong,
    colour: "#E51B0D",
    ...(reason ? { reason: texts.recordReasons[reason] } : {}),
  };
}

/** The sentence of an entry; an entry without a text shows an empty title rather than failing. */
export function recordText(entry: RecordEntry): string {
  return typeof entry["text"] === "string" ? entry["text"] : "";
}

/**
 * The recordings list: loads the user's recordings when the page is shown, when the language
 * changes and after a deletion; the newest load's outcome is what the page shows.
 */
export class RecordsPageState extends ScreenState implements ExpiringScreen<ScreenBuilder> {
  readonly message: ToastMessage;
  /** The progress notice of the running deletion; none until the first deletion. */
  progressNotice: ProgressNotice | undefined = undefined;
  view: RecordsView = { kind: "loading" };
  /** Counts list requests; only the one holding the latest number may change the page. */
  private latestRequest = 0;
  private loadedLanguage: LanguageCode;
  private isDeleting = false;
  /** The number of the latest request that failed for want of a network. */
  private lostConnectionRequest = 0;
  private unsubscribeLanguage: (() => void) | undefined;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    readonly navigator: Navigator,
    private readonly screens: Pick<ScreenBuilders, "login">,
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
    this.loadedLanguage = appState.language;
  }

  get loginScreen(): ScreenBuilder {
    return this.screens.login;
  }

  /** Removes the stored login, for the expired-login sequence. */
  clearLogin(): Promise<void> {
    return clearLogin(this.ports.store);
  }

  override start(): void {
    this.load();
    // Loads once per language change, not on every rebuild, so the page never loops.
    this.unsubscribeLanguage = this.appState.subscribe(() => {
      if (this.appState.language !== this.loadedLanguage) this.load();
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
  async loadRecords(): Promise<RecordEntry[]> {
    const request = ++this.latestRequest;
    // A load that was overtaken, or whose page is gone, shows no notice and signs nobody out.
    const isCurrent = (): boolean => request === this.latestRequest && !this.isDisposed;
    const store = await this.ports.store.open();
    const login = readLogin(store);
    const entries: RecordEntry[] = [];
    if (!login) {
      // Without a stored login the service can only refuse; sign out without asking it.
      if (isCurrent()) this.signOut();
      return entries;
    }
    const answer = await fetchRecordings(this.ports.client, login);
    switch (answer.kind) {
      case "listed":
        entries.push(...answer.entries);
        // Kept for showing offline; a list that cannot be kept is only not shown then.
        this.ports.offline.keepList("records", login.userId, entries).catch(() => undefined);
        return entries;
      case "connection":
        this.lostConnectionRequest = request;
        if (isCurrent()) this.message.showMessage(this.t(texts.shared.technicalProblem), "error");
        return entries;
      case "tokenRefused":
        if (isCurrent()) this.signOut();
        return entries;
      case "notOk":
        return entries;
      case "failure":
      case "malformed":
        // A list that breaks off keeps the entries read before the break.
        if (answer.kind === "malformed") entries.push(...answer.entries);
        this.ports.log.error(
          `records error: ${answer.kind === "failure" ? errorMessage(answer.error) : answer.reason}`,
        );
        if (isCurrent()) this.message.showMessage(this.t(texts.shared.checkInternetRecords), "info");
        return entries;
    }
  }

  /** The row's delete action: only a recording whose status is the integer 2 may go. */
  onDeleteTapped(entry: RecordEntry): void {
    const id = entry["id"];
    if (entry["status"] !== REVIEW_STATUS.wrong || typeof id !== "number" || !Number.isSafeInteger(id)) {
      this.message.showMessage(this.t(texts.records.cannotDelete), "error");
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
      let answer: DeletionAnswer;
      try {
        const store = await this.ports.store.open();
        progress.setMessage(this.t(texts.shared.progressWaiting));
        this.update(() => {
          this.progressNotice = progress;
        });
        progress.show();
        answer = await deleteRecording(this.ports.client, store.getString("Token") ?? "", id);
      } catch (error) {
        this.ports.log.error(`delete record error: ${errorMessage(error)}`);
        progress.hide();
        this.message.showMessage(this.t(texts.shared.technicalProblem), "error");
        return undefined;
      }
      try {
        this.tellDeletion(answer, progress);
      } catch (error) {
        this.ports.log.error(`delete record error: ${errorMessage(error)}`);
      }
      return answer.kind === "connection" || answer.kind === "failure" ? answer : answer.answer;
    } finally {
      // Whatever happened, the screen must not stay blocked.
      progress.hide();
      this.isDeleting = false;
    }
  }

  // Our choice where nothing was prescribed: a lost connection asks the user to check the
  // internet; another status or another failure without an answer is a technical problem.
  private tellDeletion(answer: DeletionAnswer, progress: ProgressNotice): void {
    // The outcome's notice comes before the progress notice goes, as the service's answer is read.
    if (answer.kind === "deleted" || answer.kind === "refused") {
      const notice = answer.kind === "deleted" ? texts.records.deleted : texts.records.deleteRefused;
      this.message.showMessage(this.t(notice), answer.kind === "deleted" ? "success" : "error");
      progress.hide();
      if (answer.kind === "deleted") this.load();
      return;
    }
    progress.hide();
    switch (answer.kind) {
      case "connection":
        this.message.showMessage(this.t(texts.shared.checkInternetRecords), "error");
        return;
      case "failure":
        this.ports.log.error(`delete record error: ${errorMessage(answer.error)}`);
        this.message.showMessage(this.t(texts.shared.technicalProblem), "error");
        return;
      case "tokenRefused":
        // The token was refused: the list request that follows tells the user and signs out.
        this.load();
        return;
      case "otherStatus":
        this.message.showMessage(this.t(texts.shared.technicalProblem), "error");
    }
  }

  private load(): void {
    if (this.isDisposed) return;
    this.loadedLanguage = this.appState.language;
    this.update(() => {
      this.view = { kind: "loading" };
    });
    const loading = this.loadRecords();
    // loadRecords took its number before its first wait.
    const request = this.latestRequest;
    const waiting = this.waitingEntries();
    loading.then(
      async (entries) => {
        const isStale = request === this.lostConnectionRequest;
        const kept = isStale ? await this.keptEntries() : undefined;
        this.show(request, {
          kind: "listed",
          entries: kept ?? entries,
          waiting: await waiting,
          isStale: kept !== undefined,
        });
      },
      (error: unknown) => this.show(request, { kind: "failed", text: errorMessage(error) }),
    );
  }

  /** The user's takes still on the phone, oldest first; none when they cannot be read. */
  private async waitingEntries(): Promise<WaitingEntry[]> {
    try {
      const login = readLogin(await this.ports.store.open());
      if (!login) return [];
      const takes = await this.ports.offline.takes(login.userId);
      return takes.map((take) => ({ key: take.key, text: take.sentenceText }));
    } catch {
      return [];
    }
  }

  /** The last list loaded for the user, if one is kept. */
  private async keptEntries(): Promise<RecordEntry[] | undefined> {
    try {
      const login = readLogin(await this.ports.store.open());
      const kept = login && (await this.ports.offline.readList("records", login.userId));
      return Array.isArray(kept) && kept.every(isJsonObject) ? kept : undefined;
    } catch {
      return undefined;
    }
  }

  private show(request: number, view: RecordsView): void {
    if (request !== this.latestRequest) return;
    this.update(() => {
      this.view = view;
    });
  }

  private signOut(): void {
    this.update(() => expireLogin(this));
  }
}
