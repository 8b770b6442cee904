import type { HttpAnswer } from "../../api/http";
import { retryAfterSeconds, waitMinutes } from "../../api/retryAfter";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { ScreenBuilders } from "../../app/appContext";
import { Language } from "../../model/languageModel";
import type { AppState } from "../../provider/appState";
import { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { tooManyAttemptsText } from "../../texts/login";
import { logIn, WRONG_CREDENTIALS } from "../../api/account";
import { errorMessage } from "../../platform/log";
import { saveLogin } from "../../session/storedLogin";
import type { ShellHandoff } from "../../app/loginShell";

export { WRONG_CREDENTIALS };

/** The phone number's exact length; the box takes no more. */
export const PHONE_LENGTH = 8;

/** Lengths count characters, not UTF-16 units. */
export const characterCount = (text: string): number => [...text].length;

/** The login screen: phone, password, the app-wide language, sign-in and the way to register. */
export class LoginPageState extends ScreenState {
  phoneText = "";
  passwordText = "";
  isLoading = false;
  readonly message: ToastMessage;
  readonly languageChoices: readonly { readonly Name: string; readonly cityCode: string }[] = [
    { Name: texts.login.languageMongolian.mn, cityCode: "MN" },
    { Name: texts.login.languageKazakh.mn, cityCode: "KAZ" },
  ];
  readonly languages: readonly Language[];
  /** Every new login screen shows the first choice, whatever the current language code. */
  selectedLanguage: Language;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    private readonly navigator: Navigator,
    private readonly screens: Pick<ScreenBuilders, "pages">,
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
    this.languages = this.languageChoices.map((choice) => Language.fromJson(choice));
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
    if (this.appState.cityCode !== this.selectedLanguage.cityCode) this.chooseLanguage(this.selectedLanguage);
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
    this.appState.setLanguage(language.cityCode);
    this.update(() => {
      this.selectedLanguage = language;
    });
  }

  /** Carries over what the user did in the static login form shown while the app loaded. */
  takeOverShell(handoff: ShellHandoff): void {
    if (handoff.phone !== "") this.setPhoneText(handoff.phone);
    if (handoff.password !== "") this.setPasswordText(handoff.password);
    const language = this.languages.find((choice) => choice.cityCode === handoff.cityCode);
    if (language && language.cityCode !== this.selectedLanguage.cityCode) this.chooseLanguage(language);
    if (handoff.action === "login") this.loginPressed();
    else if (handoff.action === "register") this.registerPressed();
  }

  registerPressed(): void {
    void this.navigator.pushNamed("/signup");
  }

  /** Checks the boxes in order, gives the first failing rule's prompt, else starts the request. */
  loginPressed(): void {
    if (this.isLoading) return;
    const prompt = this.firstPrompt();
    if (prompt !== undefined) {
      this.message.showMessage(this.t(prompt), "error");
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    void this._login();
  }

  private firstPrompt(): Pair | undefined {
    if (this.phoneText === "") return texts.shared.enterPhone;
    if (this.passwordText === "") return texts.shared.enterPassword;
    if (characterCount(this.phoneText) < PHONE_LENGTH) return texts.shared.phoneFormat;
    return undefined;
  }

  /** Sends the login and handles every outcome; gives back the answer, if one came. */
  private async _login(): Promise<HttpAnswer | undefined> {
    let response: HttpAnswer | undefined;
    let isWrongCredentials = false;
    try {
      const outcome = await logIn(this.ports.client, this.phoneText, this.passwordText);
      // A screen that is gone takes no answer: no store write, notice or navigation from it.
      if (this.isDisposed) return undefined;
      if (outcome.kind === "connection") {
        this.update(() => {
          this.isLoading = false;
        });
        this.message.showMessage(this.t(texts.shared.technicalProblem), "error");
        return undefined;
      }
      if (outcome.kind === "failure") throw outcome.error;
      response = outcome.answer;
      if (outcome.kind === "tooManyAttempts") {
        // Refused without a look at the password: saying it was wrong would mislead.
        const seconds = retryAfterSeconds(outcome.retryAfter);
        this.update(() => {
          this.isLoading = false;
        });
        this.message.showMessage(
          this.t(tooManyAttemptsText(seconds === undefined ? undefined : waitMinutes(seconds))),
          "info",
        );
        return response;
      }
      if (outcome.kind === "notJson") {
        isWrongCredentials = outcome.isWrongCredentials;
        throw new Error(`login answered ${outcome.answer.status} with a non-JSON body`);
      }
      if (outcome.kind === "malformedLogin") {
        throw new Error("login answer without a text Token and an integer UserID");
      }
      if (outcome.kind === "signedIn") {
        await saveLogin(this.ports.store, outcome.login, this.ports.log);
        this.update(() => {
          this.isLoading = false;
        });
        this.navigator.replaceStack(this.screens.pages, "/voicepage");
        return response;
      }
      this.update(() => {
        this.isLoading = false;
      });
      this.message.showMessage(this.t(texts.login.failedTryAgain), "error");
      return response;
    } catch (error) {
      // Never the form itself: it holds the phone and the password.
      this.ports.log.debug(`login failed: ${errorMessage(error)}`);
      if (this.isDisposed) return response;
      this.message.showMessage(
        this.t(isWrongCredentials ? texts.login.wrongCredentials : texts.shared.checkInternetLogin),
        "error",
      );
      this.update(() => {
        this.isLoading = false;
      });
      return response;
    }
  }

  /** The typed phone and password do not outlive the screen. */
  override dispose(): void {
    this.phoneText = "";
    this.passwordText = "";
    super.dispose();
  }
}
