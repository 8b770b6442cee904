import type { HttpAnswer } from "../../api/http";
import type { Navigator } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import type { ScreenBuilders } from "../../app/appContext";
import type { AppState } from "../../provider/appState";
import { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { characterCount, PHONE_LENGTH } from "../login/loginPageState";
import { register, type AccountAnswer } from "../../api/account";
import { readFieldErrors } from "../../api/fieldErrors";
import { errorMessage } from "../../platform/log";
import { saveLogin } from "../../session/storedLogin";

/** The fields whose errors the screen shows, each under its box, in this order. */
export const ERROR_FIELDS = ["phone", "password", "confirm_password", "repassword"] as const;
export type ErrorField = (typeof ERROR_FIELDS)[number];

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The registration screen: phone, password twice, and the service's errors under the boxes. */
export class SignupPageState extends ScreenState {
  phoneText = "";
  passwordText = "";
  confirmText = "";
  isLoading = false;
  readonly message: ToastMessage;
  /** The texts of the last refusal; only the next refusal replaces them. */
  fieldErrors: ReadonlyMap<string, readonly string[]> | undefined = undefined;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    private readonly navigator: Navigator,
    private readonly screens: Pick<ScreenBuilders, "pages">,
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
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

  setConfirmText(text: string): void {
    this.update(() => {
      this.confirmText = text;
    });
  }

  backPressed(): void {
    this.navigator.pop();
  }

  /** The error texts under one field, or undefined when the last refusal named none. */
  errorsOf(field: ErrorField): readonly string[] | undefined {
    return this.fieldErrors?.get(field);
  }

  /** Checks the boxes in order, gives the first failing rule's prompt, else starts the request. */
  registerPressed(): void {
    if (this.isLoading) return;
    const prompt = this.firstPrompt();
    if (prompt !== undefined) {
      this.message.showMessage(this.t(prompt), "error");
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    void this._register();
  }

  private firstPrompt(): Pair | undefined {
    if (this.phoneText === "") return texts.shared.enterPhone;
    if (this.passwordText === "" || this.confirmText === "") return texts.shared.enterPassword;
    if (this.passwordText !== this.confirmText) return texts.signup.passwordMismatch;
    // No upper limit here: longer numbers go to the service, which judges them.
    if (characterCount(this.phoneText) < PHONE_LENGTH) return texts.shared.phoneFormat;
    return undefined;
  }

  /** Sends the registration and handles every outcome; gives back the answer, if one came. */
  private async _register(): Promise<HttpAnswer | undefined> {
    let response: HttpAnswer | undefined;
    try {
      const outcome = await register(this.ports.client, this.phoneText, this.passwordText, this.confirmText);
      // The user went back: a screen that is gone takes no answer (the account, if made, can
      // sign in from the login screen).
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
      await this.takeAnswer(outcome);
      return response;
    } catch (error) {
      // Never the form itself: it holds the phone and the password.
      this.ports.log.debug(`registration failed: ${errorMessage(error)}`);
      if (this.isDisposed) return response;
      this.update(() => {
        this.isLoading = false;
      });
      this.message.showMessage(this.t(texts.signup.failed), "error");
      return response;
    }
  }

  /**
   * Acts on the service's answer: a sign-in opens the pages, a refusal by field shows its
   * errors; every other answer throws, for the general failure notice.
   */
  private async takeAnswer(outcome: Extract<AccountAnswer, { readonly answer: HttpAnswer }>): Promise<void> {
    const { status } = outcome.answer;
    if (outcome.kind === "notJson" || outcome.kind === "tooManyAttempts") {
      throw new Error(`registration answered ${status} with a non-JSON body`);
    }
    if (outcome.kind === "malformedLogin") {
      throw new Error("registration answer without a text Token and an integer UserID");
    }
    if (outcome.kind === "signedIn") {
      await saveLogin(this.ports.store, outcome.login, this.ports.log);
      this.update(() => {
        this.isLoading = false;
      });
      this.navigator.replaceStack(this.screens.pages, "/voicepage");
      return;
    }
    const { data } = outcome;
    if (data !== undefined && status === 400 && isMap(data)) {
      const errors = readFieldErrors(data, "textsOnly");
      this.update(() => {
        this.isLoading = false;
        this.fieldErrors = errors;
      });
      this.message.showMessage(this.t(texts.signup.refused), "error");
      return;
    }
    // Neither a sign-in nor a refusal by field (no "Data", a "Data" that names no fields, or
    // another status): the user gets the general failure notice and keeps the shown errors.
    throw new Error(`registration answered ${status} with an unexpected envelope`);
  }

  /** The typed phone and passwords do not outlive the screen. */
  override dispose(): void {
    this.phoneText = "";
    this.passwordText = "";
    this.confirmText = "";
    super.dispose();
  }
}
