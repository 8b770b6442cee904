import type { HttpAnswer } from "../../api/http";
import { logIn, type LoginAnswer } from "../../api/account";
import { retryAfterSeconds, waitMinutes } from "../../api/retryAfter";
import type { ShellHandoff } from "../../app/loginShell";
import { Language } from "../../model/language";
import { errorMessage } from "../../platform/log";
import { texts } from "../../texts/catalog";
import { tooManyAttemptsText } from "../../texts/login";
import type { Pair } from "../../texts/pair";
import { AccountScreenState, characterCount, PHONE_LENGTH } from "./accountScreenState";

export { PHONE_LENGTH };

/** The login screen: phone, password, the app-wide language, sign-in and the way to register. */
export class LoginPageState extends AccountScreenState {
  phoneText = "";
  passwordText = "";
  // The names are in Mongolian in both languages, as the choices were always shown.
  readonly languages: readonly Language[] = [
    new Language("MN", texts.login.languageMongolian.mn),
    new Language("KAZ", texts.login.languageKazakh.mn),
  ];
  /** Every new login screen shows the first choice, whatever the current language code. */
  selectedLanguage: Language;

  constructor(...args: ConstructorParameters<typeof AccountScreenState>) {
    super(...args);
    const [first] = this.languages;
    if (!first) throw new Error("the login screen has no language choices");
    this.selectedLanguage = first;
  }

  /**
   * A new login screen shows the first choice, Mongolian, whatever the language was (after an
   * expired login in Kazakh, say): the texts then follow the choice it shows, so the two never
   * disagree and picking any entry changes what it should.
   */
  override start(): void {
    if (this.appState.language !== this.selectedLanguage.code) this.chooseLanguage(this.selectedLanguage);
  }

  setPhoneText(text: string): void {
    this.update(() => {
      this.phoneText = text;
    });
  }

  setPasswordText(text: string): void {
    this.update(() => {
      this.passwordText = text;
    });
  }

  /** Sets the app-wide language first, so every screen rebuilds in it, then shows the choice. */
  chooseLanguage(language: Language): void {
    this.appState.setLanguage(language.code);
    this.update(() => {
      this.selectedLanguage = language;
    });
  }

  /** Carries over what the user did in the static login form shown while the app loaded. */
  takeOverShell(handoff: ShellHandoff): void {
    if (handoff.phone !== "") this.setPhoneText(handoff.phone);
    if (handoff.password !== "") this.setPasswordText(handoff.password);
    const language = this.languages.find((choice) => choice.code === handoff.language);
    if (language && language.code !== this.selectedLanguage.code) this.chooseLanguage(language);
    if (handoff.action === "login") this.loginPressed();
    else if (handoff.action === "register") this.registerPressed();
  }

  registerPressed(): void {
    void this.navigator.pushNamed("/signup");
  }

  /** Checks the boxes in order, gives the first failing rule's prompt, else starts the request. */
  loginPressed(): void {
    this.submitPressed();
  }

  protected firstPrompt(): Pair | undefined {
    if (this.phoneText === "") return texts.shared.enterPhone;
    if (this.passwordText === "") return texts.shared.enterPassword;
    if (characterCount(this.phoneText) < PHONE_LENGTH) return texts.shared.phoneFormat;
    return undefined;
  }

  /** Sends the login and handles every outcome; gives back the answer, if one came. */
  protected async send(): Promise<HttpAnswer | undefined> {
    let outcome: LoginAnswer;
    try {
      outcome = await logIn(this.ports.client, this.phoneText, this.passwordText);
    } catch (error) {
      return this.loginFailed(error, undefined);
    }
    // A screen that is gone takes no answer: no store write, notice or navigation from it.
    if (this.isDisposed) return undefined;
    switch (outcome.kind) {
      case "connection":
        this.endWith(texts.shared.technicalProblem, "error");
        return undefined;
      case "failure":
        return this.loginFailed(outcome.error, undefined);
      case "tooManyAttempts": {
        // Refused without a look at the password: saying it was wrong would mislead.
        const seconds = retryAfterSeconds(outcome.retryAfter);
        this.endWith(tooManyAttemptsText(seconds === undefined ? undefined : waitMinutes(seconds)), "info");
        return outcome.answer;
      }
      case "notJson": {
        const error = new Error(`login answered ${outcome.answer.status} with a non-JSON body`);
        return this.loginFailed(error, outcome.answer, outcome.isWrongCredentials);
      }
      case "malformedLogin":
        return this.loginFailed(
          new Error("login answer without a text Token and an integer UserID"),
          outcome.answer,
        );
      case "signedIn":
        try {
          await this.signIn(outcome.login);
        } catch (error) {
          return this.loginFailed(error, outcome.answer);
        }
        return outcome.answer;
      case "refused":
        this.endWith(texts.login.failedTryAgain, "error");
        return outcome.answer;
    }
  }

  /** A login that failed short of a usable answer: the wrong-credentials text, or check the internet. */
  private loginFailed(
    error: unknown,
    response: HttpAnswer | undefined,
    isWrongCredentials = false,
  ): HttpAnswer | undefined {
    // Never the form itself: it holds the phone and the password.
    this.ports.log.debug(`login failed: ${errorMessage(error)}`);
    if (!this.isDisposed) {
      this.endWith(
        isWrongCredentials ? texts.login.wrongCredentials : texts.shared.checkInternetLogin,
        "error",
      );
    }
    return response;
  }

  /** The typed phone and password do not outlive the screen. */
  override dispose(): void {
    this.phoneText = "";
    this.passwordText = "";
    super.dispose();
  }
}
