import type { HttpOutcome } from "../../api/http";
import {
  nextSentence,
  nextSentenceForSkip,
  sentenceId,
  sentenceIdsBody,
  sentenceText,
  type NextSentenceAnswer,
  type SentenceRecord,
  type SkipAnswer,
} from "../../api/sentences";
import { ProgressNotice } from "../../notices/progressNotice";
import type { ToastMessage } from "../../notices/toastMessage";
import { expireLogin } from "../../session/expiredLogin";
import type { StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { LanguageCode, Pair } from "../../texts/pair";
import type { LoginSource, VoiceHost } from "./voiceHost";

/** The screen's fields the queue reads, and those it changes inside the host's update step. */
export type QueueScreen = {
  readonly isDisposed: boolean;
  readonly languageCode: LanguageCode;
  readonly message: ToastMessage;
  /** The upload's notice: hidden with the fetch's when the login expires. */
  readonly saveProgress: ProgressNotice | undefined;
  sentences: SentenceRecord[];
  sentenceText: string;
  fetchProgress: ProgressNotice | undefined;
  /** True while no sentence is left to show and the phone is offline: the card says so. */
  isOutOfSentencesOffline: boolean;
  /** The sentences of the takes in the outbox: every request names them, so none comes again. */
  readonly waitingSentenceIds: readonly number[];
  /** The sentence on the card, which has left the queue: every request names it too. */
  currentSentence: SentenceRecord | undefined;
  t(pair: Pair): string;
};

const FIRST_FETCH_PASSES = 6;
const SKIP_PASSES = 5;

/** A first fetch under way: its last answer, the notice that ends it, and its one first-answer call. */
type FirstFetchRun = {
  last: HttpOutcome | undefined;
  failureNotice: Pair | undefined;
  readonly tellFirstAnswer: () => void;
};

/**
 * The sentence queue: the first fetch that fills it, the skip that tops it up, and the refused
 * token that ends both. The queue and the card's sentence are the screen's fields.
 */
export class SentenceQueue {
  /** The first fetch under way, if one is. */
  private fetching: Promise<HttpOutcome | undefined> | undefined;
  private isFetchAsked = false;

  constructor(
    private readonly screen: QueueScreen,
    private readonly host: VoiceHost,
    /** Removes the stored login; the expired-login sequence does not wait for it. */
    private readonly clearLogin: () => Promise<void>,
    private readonly logins: LoginSource,
  ) {}

  /**
   * The first fetch: shows the first sentence and fills the queue to five. `onFirstAnswer` runs
   * once, when the first answer has been handled, or when the fetch ends without one.
   */
  async firstFetch(onFirstAnswer: () => void = () => undefined): Promise<HttpOutcome | undefined> {
    // One fetch at a time: two at once would name the same queue and could be given the same
    // sentence twice. A fetch asked while one runs is run once that one has ended, if the card
    // is still empty then (the running one shows any sentence it gets on an empty card).
    if (this.fetching) {
      this.isFetchAsked = true;
      onFirstAnswer();
      return this.fetching;
    }
    this.fetching = this.fetchOnce(onFirstAnswer);
    try {
      return await this.fetching;
    } finally {
      this.fetching = undefined;
      if (this.isFetchAsked && !this.screen.isDisposed) {
        this.isFetchAsked = false;
        if (this.screen.sentenceText === "") void this.firstFetch();
      }
    }
  }

  private async fetchOnce(onFirstAnswer: () => void): Promise<HttpOutcome | undefined> {
    let isFirstAnswerTold = false;
    const run: FirstFetchRun = {
      last: undefined,
      failureNotice: undefined,
      tellFirstAnswer: () => {
        if (isFirstAnswerTold) return;
        isFirstAnswerTold = true;
        onFirstAnswer();
      },
    };
    if (!this.host.ports.network.isOnline()) {
      // A request known to fail is not sent: the queue's sentences go on, and the card says when
      // none is left; the network's return fetches again.
      this.host.update(() => {
        if (this.screen.sentenceText === "") this.advance();
        this.screen.isOutOfSentencesOffline = this.screen.sentenceText === "";
      });
      run.tellFirstAnswer();
      return undefined;
    }
    const progress = new ProgressNotice(this.host.ports.notices);
    this.screen.fetchProgress = progress;
    try {
      // A store loaded already is read at once: the first request then goes out in the same
      // step as the screen's creation.
      const login = this.logins.loginNow()?.login ?? (await this.logins.login());
      if (!login) throw new Error("no stored login");
      progress.setMessage(this.screen.t(texts.shared.progressFetchingSentences));
      await this.fetchPasses(login, progress, run);
    } catch {
      // No stored login, or a queued id that cannot be written out.
      run.failureNotice = texts.voice.fetchFailed;
    } finally {
      progress.hide();
      run.tellFirstAnswer();
    }
    const { failureNotice } = run;
    if (failureNotice)
      this.host.notify(failureNotice, failureNotice === texts.voice.sentencesFinished ? "info" : "error");
    return run.last;
  }

  /** The first fetch's passes, one after another, until the queue is full or an answer ends them. */
  private async fetchPasses(login: StoredLogin, progress: ProgressNotice, run: FirstFetchRun): Promise<void> {
    const askPass = (i: number): Promise<NextSentenceAnswer> | undefined =>
      i < FIRST_FETCH_PASSES && !this.screen.isDisposed
        ? nextSentence(this.host.ports.client, login, this.nextBody())
        : undefined;
    let i = this.screen.sentences.length;
    // The first request leaves before the notice is shown: showing it moves the focus and makes
    // the rest of the screen inert, a style pass the request need not wait for. A card that
    // already shows a sentence (kept from the last visit) gets no notice: it can be read at once,
    // and the queue fills behind it as it does once the first answer has come.
    let asked = askPass(i);
    if (!this.screen.isDisposed && this.screen.sentenceText === "") progress.show();
    for (; asked; i++, asked = askPass(i)) {
      const answer = await asked;
      run.last = "answer" in answer ? answer.answer : answer;
      if (i === FIRST_FETCH_PASSES - 1) progress.hide();
      if (this.takeFetchAnswer(answer, run) === "stop") break;
      // The notice goes once a sentence can be read; the queue fills behind it. A take saved
      // before the queue has filled meets an empty queue as after the sixth take: a new fetch.
      if (this.screen.sentenceText !== "") progress.hide();
    }
  }

  /** One pass's answer of the first fetch; whether the passes go on. */
  private takeFetchAnswer(answer: NextSentenceAnswer, run: FirstFetchRun): "goOn" | "stop" {
    if (answer.kind === "tokenRefused") {
      // The login screen replaces this one (its progress notices go with it), and a
      // further pass with the refused token could only be refused again.
      this.expireLogin(true);
      this.host.update();
      return "stop";
    }
    // Every answer must be a JSON object; anything else ends the fetch.
    run.failureNotice = firstFetchFailure(answer);
    if (run.failureNotice) return "stop";
    if (answer.kind === "notOk") {
      this.host.notify(texts.voice.sentencesFinishedInPass, "info");
      run.tellFirstAnswer();
      return "goOn";
    }
    if (answer.kind !== "sentence") {
      run.failureNotice = texts.voice.fetchFailed;
      return "stop";
    }
    const { record } = answer;
    this.host.update(() => {
      this.screen.sentences.push(record);
      // Any pass, not only the first, shows its sentence while none is shown: a screen
      // with a full queue but an empty card could never record.
      if (this.screen.sentenceText === "") this.advance();
    });
    run.tellFirstAnswer();
    return "goOn";
  }

  /** The skip: shows the next queued sentence and tops the queue up to five. */
  async skip(): Promise<string> {
    const login = await this.logins.login();
    if (!login) {
      this.host.notify(texts.shared.technicalProblem, "error");
      return "";
    }
    this.host.update(() => {
      if (this.screen.sentences.length === 0)
        this.host.notify(texts.shared.progressFetchingSentences, "info");
      else this.advance();
    });
    // Offline the skip only moves on: the top-up requests would fail. While the first fetch still
    // fills the queue, it tops it up itself.
    if (this.screen.sentences.length >= SKIP_PASSES || !this.host.ports.network.isOnline()) return "";
    if (this.fetching) return "";
    let body: string;
    try {
      body = this.nextBody();
    } catch {
      // A queued id that cannot be written out (nested too deep): no pass can be sent.
      this.host.notify(texts.shared.technicalProblem, "error");
      return "";
    }
    for (let i = this.screen.sentences.length; i < SKIP_PASSES && !this.screen.isDisposed; i++) {
      const answer = await nextSentenceForSkip(this.host.ports.client, login, body);
      if (this.takeSkipAnswer(answer) === "stop") break;
    }
    return "";
  }

  /** One pass's answer of the skip; whether the passes go on. */
  private takeSkipAnswer(answer: SkipAnswer): "goOn" | "stop" {
    switch (answer.kind) {
      case "sentence":
        this.host.update(() => this.screen.sentences.push(answer.record));
        return "goOn";
      case "connection":
      case "failure":
      case "noSentence":
        this.host.notify(texts.shared.technicalProblem, "error");
        return "goOn";
      case "tokenRefused":
        // The token is dead: later passes could only be refused again.
        this.expireLogin(false);
        return "stop";
      case "otherStatus":
        return "goOn";
    }
  }

  /**
   * The ids no answer may hold, besides the queued ones: the takes waiting on the phone and the
   * sentence on the card. Unnamed, the card's sentence could be offered again, and read twice its
   * second take would replace the first on the service.
   */
  namedIds(): readonly number[] {
    return [...new Set([...this.screen.waitingSentenceIds, ...cardSentenceId(this.screen.currentSentence)])];
  }

  /** The body of every "/next": the queue and the named ids; throws for an id it cannot write. */
  private nextBody(): string {
    return sentenceIdsBody(this.screen.sentences, this.namedIds());
  }

  /** The first queued sentence becomes the current one and leaves the queue. */
  advance(): void {
    const next = this.screen.sentences.shift();
    this.screen.currentSentence = next;
    this.screen.sentenceText = sentenceText(next);
    if (next) this.screen.isOutOfSentencesOffline = false;
  }

  private expireLogin(isNoticeShown: boolean): void {
    // Nothing of this screen may stay above the login screen that replaces it.
    this.screen.fetchProgress?.hide();
    this.screen.saveProgress?.hide();
    // The sequence runs whole or not at all: a login removed behind a screen already left would
    // leave the next visit failing with no way back to the login screen. The next request meets
    // the refusal again and runs it then.
    if (this.screen.isDisposed) return;
    expireLogin({
      message: isNoticeShown ? this.screen.message : undefined,
      languageCode: this.screen.languageCode,
      clearLogin: this.clearLogin,
      navigator: this.host.navigator,
      loginScreen: this.host.loginScreen,
    });
  }
}

/** The id of the card's sentence, when it has one that can be named. */
function cardSentenceId(record: SentenceRecord | undefined): number[] {
  try {
    return record ? [sentenceId(record)] : [];
  } catch {
    return [];
  }
}

/** The notice that ends the first fetch at this answer, if it ends it. */
function firstFetchFailure(answer: NextSentenceAnswer): Pair | undefined {
  switch (answer.kind) {
    case "connection":
      return texts.shared.technicalProblem;
    case "failure":
    case "notJson":
      return texts.voice.fetchFailed;
    case "noMoreSentences":
      return texts.voice.sentencesFinished;
    default:
      return undefined;
  }
}
