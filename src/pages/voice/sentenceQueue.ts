import type { HttpOutcome } from "../../api/http";
import {
  nextSentence,
  nextSentenceForSkip,
  sentenceIdsBody,
  sentenceText,
  type NextSentenceAnswer,
  type SkipAnswer,
} from "../../api/sentences";
import { ProgressNotice } from "../../services/progressNotice";
import { expireLogin } from "../../session/expiredLogin";
import { openLogin, requireLogin, type StoredLogin } from "../../session/storedLogin";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import type { VoiceHost } from "./voiceHost";
import type { VoicePageState } from "./voicePageState";

const FIRST_FETCH_PASSES = 6;
const SKIP_PASSES = 5;

/**
 * The sentence queue: the first fetch that fills it, the skip that tops it up, and the refused
 * token that ends both. The queue and the card's sentence are the screen's fields.
 */
export class SentenceQueue {
  constructor(
    private readonly screen: VoicePageState,
    private readonly host: VoiceHost,
  ) {}

  /**
   * The first fetch: shows the first sentence and fills the queue to five. `onFirstAnswer` runs
   * once, when the first answer has been handled, or when the fetch ends without one.
   */
  async firstFetch(onFirstAnswer: () => void = () => undefined): Promise<HttpOutcome | undefined> {
    let isFirstAnswerTold = false;
    const tellFirstAnswer = (): void => {
      if (isFirstAnswerTold) return;
      isFirstAnswerTold = true;
      onFirstAnswer();
    };
    const progress = new ProgressNotice(this.host.ports.notices);
    this.screen.fetchProgress = progress;
    let last: HttpOutcome | undefined;
    let failureNotice: Pair | undefined;
    try {
      // A store loaded already is read at once: the first request then goes out in the same
      // step as the screen's creation.
      const login = requireLogin(this.host.ports.store.loaded?.() ?? (await this.host.ports.store.open()));
      progress.setMessage(this.screen.t(texts.shared.progressFetchingSentences));
      const emptyBody = sentenceIdsBody([], this.screen.waitingSentenceIds);
      const askPass = (i: number): Promise<NextSentenceAnswer> | undefined =>
        i < FIRST_FETCH_PASSES && !this.screen.isDisposed
          ? nextSentence(
              this.host.ports.client,
              login,
              i === 0 ? emptyBody : sentenceIdsBody(this.screen.sentences, this.screen.waitingSentenceIds),
            )
          : undefined;
      let i = this.screen.sentences.length;
      // The first request leaves before the notice is shown: showing it moves the focus and makes
      // the rest of the screen inert, a style pass the request need not wait for.
      let asked = askPass(i);
      if (!this.screen.isDisposed) progress.show();
      for (; asked; i++, asked = askPass(i)) {
        const answer = await asked;
        last = "answer" in answer ? answer.answer : answer;
        if (i === FIRST_FETCH_PASSES - 1) progress.hide();
        if (answer.kind === "tokenRefused") {
          // The login screen replaces this one (its progress notices go with it), and a
          // further pass with the refused token could only be refused again.
          this.expireLogin(true);
          this.host.update();
          break;
        }
        // Every answer must be a JSON object; anything else ends the fetch.
        failureNotice = firstFetchFailure(answer);
        if (failureNotice) break;
        if (answer.kind === "notOk") {
          this.host.notify(texts.voice.sentencesFinishedInPass, "info");
          tellFirstAnswer();
          continue;
        }
        if (answer.kind !== "sentence") {
          failureNotice = texts.voice.fetchFailed;
          break;
        }
        const { record } = answer;
        this.host.update(() => {
          this.screen.sentences.push(record);
          // Any pass, not only the first, shows its sentence while none is shown: a screen
          // with a full queue but an empty card could never record.
          if (this.screen.sentenceText === "") this.advance();
        });
        tellFirstAnswer();
      }
    } catch {
      // No stored login, or a queued id that cannot be written out.
      failureNotice = texts.voice.fetchFailed;
    } finally {
      progress.hide();
      tellFirstAnswer();
    }
    if (failureNotice)
      this.host.notify(failureNotice, failureNotice === texts.voice.sentencesFinished ? "info" : "error");
    return last;
  }

  /** The skip: shows the next queued sentence and tops the queue up to five. */
  async skip(): Promise<string> {
    let login: StoredLogin;
    try {
      login = await openLogin(this.host.ports.store);
    } catch {
      this.host.notify(texts.shared.technicalProblem, "error");
      return "";
    }
    this.host.update(() => {
      if (this.screen.sentences.length === 0)
        this.host.notify(texts.shared.progressFetchingSentences, "info");
      else this.advance();
    });
    if (this.screen.sentences.length >= SKIP_PASSES) return "";
    let body: string;
    try {
      body = sentenceIdsBody(this.screen.sentences, this.screen.waitingSentenceIds);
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

  /** The first queued sentence becomes the current one and leaves the queue. */
  advance(): void {
    const next = this.screen.sentences.shift();
    this.screen.currentSentence = next;
    this.screen.sentenceText = sentenceText(next);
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
      clearLogin: () => this.screen._logOut2(),
      navigator: this.host.navigator,
      loginScreen: this.host.loginScreen,
    });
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
