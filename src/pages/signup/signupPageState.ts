import type { HttpAnswer } from "../../api/http";
import { register, type RegistrationAnswer } from "../../api/account";
import type { FieldErrors } from "../../api/fieldErrors";
import { errorMessage } from "../../platform/log";
import { texts } from "../../texts/catalog";
import type { Pair } from "../../texts/pair";
import { AccountScreenState, characterCount, PHONE_LENGTH } from "../login/accountScreenState";

/** The fields whose errors the screen shows, each under its box, in this order. */
export const ERROR_FIELDS = ["phone", "password", "confirm_password", "repassword"] as const;
export type ErrorField = (typeof ERROR_FIELDS)[number];

/** The registration screen: phone, password twice, and the service's errors under the boxes. */
export class SignupPageState extends AccountScreenState {
  phoneText = "";
  passwordText = "";
  confirmText = "";
  /** The texts of the last refusal; only the next refusal replaces them. */
  fieldErrors: FieldErrors | undefined = undefined;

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
    this.submitPressed();
  }

  protected firstPrompt(): Pair | undefined {
    if (this.phoneText === "") return texts.shared.enterPhone;
    if (this.passwordText === "" || this.confirmText === "") return texts.shared.enterPassword;
    if (this.passwordText !== this.confirmText) return texts.signup.passwordMismatch;
    // No upper limit here: longer numbers go to the service, which judges them.
    if (characterCount(this.phoneText) < PHONE_LENGTH) return texts.shared.phoneFormat;
    return undefined;
  }

  /** Sends the registration and handles every outcome; gives back the answer, if one came. */
  protected async send(): Promise<HttpAnswer | undefined> {
    let outcome: RegistrationAnswer;
    try {
      outcome = await register(this.ports.client, this.phoneText, this.passwordText, this.confirmText);
    } catch (error) {
      return this.registrationFailed(error, undefined);
    }
    // The user went back: a screen that is gone takes no answer (the account, if made, can
    // sign in from the login screen).
    if (this.isDisposed) return undefined;
    switch (outcome.kind) {
      case "connection":
        this.endWith(texts.shared.technicalProblem, "error");
        return undefined;
      case "failure":
        return this.registrationFailed(outcome.error, undefined);
      case "signedIn":
        try {
          await this.signIn(outcome.login);
        } catch (error) {
          return this.registrationFailed(error, outcome.answer);
        }
        return outcome.answer;
      case "malformedLogin": {
        const error = new Error("registration answer without a text Token and an integer UserID");
        return this.registrationFailed(error, outcome.answer);
      }
      case "fieldsRefused": {
        const { errors } = outcome;
        this.update(() => {
          this.isLoading = false;
          this.fieldErrors = errors;
        });
        this.message.showMessage(this.t(texts.signup.refused), "error");
        return outcome.answer;
      }
      case "unexpected":
        // The general failure notice; the errors shown from an earlier refusal stay.
        return this.registrationFailed(new Error(`registration ${outcome.reason}`), outcome.answer);
    }
  }

  private registrationFailed(error: unknown, response: HttpAnswer | undefined): HttpAnswer | undefined {
    // Never the form itself: it holds the phone and the password.
    this.ports.log.debug(`registration failed: ${errorMessage(error)}`);
    if (!this.isDisposed) this.endWith(texts.signup.failed, "error");
    return response;
  }

  /** The typed phone and passwords do not outlive the screen. */
  override dispose(): void {
    this.phoneText = "";
    this.passwordText = "";
    this.confirmText = "";
    super.dispose();
  }
}
