import { readFieldErrors, type FieldErrors } from "../../api/fieldErrors";
import type { FormPart } from "../../api/http";
import { fetchProfile, submitProfile } from "../../api/profile";
import { fetchAccents, fetchBanks, type ReferenceListAnswer } from "../../api/reference";
import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import { fillFromProfile, isObject, isSavedText, savedEntry, savedName } from "./profileLoad";
import { hasBoxError, missingTextPrompt, selfiePart, submissionParts } from "./profileSubmission";
import {
  BOX_FIELDS,
  buildProfileForm,
  type ChoiceRow,
  type EditableField,
  type FormRow,
  type KeyboardKind,
  type PhotoRow,
  type ProfileForm,
  type ProfileView,
  type RowIcon,
  type SwapLettersRow,
  type TextRow,
} from "./profileForm";
import { Accent } from "../../model/accent";
import { Banks } from "../../model/banksModel";
import type { AppState } from "../../provider/appState";
import { ProgressNotice } from "../../services/progressNotice";
import { ToastMessage } from "../../services/toastMessage";
import { texts } from "../../texts/catalog";
import { expiredLogin } from "../../session/expiredLogin";
import { LogOut, openLogin, type StoredLogin } from "../../session/storedLogin";

/** A JSON object as the service sent it. */
export type JsonObject = { readonly [key: string]: unknown };

/** The field errors of a rejected submission: part name to its error texts. */
export type { FieldErrors };

/** The selfie held for the submission: the file the camera wrote. */
export type PhotoFile = { readonly path: string };

export type {
  ChoiceRow,
  EditableField,
  FormRow,
  KeyboardKind,
  PhotoRow,
  ProfileForm,
  ProfileView,
  RowIcon,
  SwapLettersRow,
  TextRow,
};
type LoadState =
  | { readonly kind: "pending" }
  | { readonly kind: "value"; readonly value: JsonObject }
  | { readonly kind: "none" }
  | { readonly kind: "error"; readonly text: string };

const t = texts.profile;

/**
 * The profile tab: loads the user's profile and the bank and accent lists, shows where his
 * review and payment stand, and sends his personal and payment details with a selfie.
 */
export class MyProfile extends ScreenState {
  readonly message: ToastMessage;
  readonly logOut: LogOut;
  accents: Accent[] = [];
  banks: Banks[] = [];
  selectedAccent: Accent | undefined = undefined;
  selectedBank: Banks | undefined = undefined;
  fieldErrors: FieldErrors | undefined = undefined;
  phoneText = "";
  registerNumberText = "";
  ageText = "";
  accountNameText = "";
  accountNumberText = "";
  profileData: JsonObject | undefined = undefined;
  profileLoad: Promise<JsonObject | undefined> | undefined = undefined;
  photoFile: PhotoFile | undefined = undefined;
  photoPath = "";
  profileStatus: number | undefined = undefined;
  isDuplicated = false;
  isValidated = true;
  statusNotice = "";
  duplicateNotice = "";
  validatedNotice = "";
  accentName = "";
  bankName = "";
  isActive = false;
  readonly genders: readonly string[] = [t.male.mn, t.female.mn];
  chosenGender = t.male.mn;
  swapsLetters = false;
  swapsLettersText = "";
  /**
   * The boxes whose text the service holds: filled from the saved profile, or sent with a
   * successful submission. Only these are read-only; what the user types in this visit stays
   * editable until it is saved.
   */
  private readonly savedBoxes = new Set<EditableField>();
  /** How `profileLoad` has ended, for the rebuild to choose busy, error or form. */
  private loadState: LoadState = { kind: "pending" };
  private isSending = false;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    private readonly navigator: Navigator,
    private readonly screens: { readonly login: ScreenBuilder; readonly camera: ScreenBuilder },
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
    this.logOut = new LogOut(ports.store);
  }

  override start(): void {
    this.accents = [];
    this.banks = [];
    void this.getBanks();
    const load = this.getInfo();
    this.profileLoad = load;
    void this.getAccents();
    this.isActive = true;
    load.then(
      (value) => this.update(() => (this.loadState = value ? { kind: "value", value } : { kind: "none" })),
      (error: unknown) => this.update(() => (this.loadState = { kind: "error", text: String(error) })),
    );
  }

  override dispose(): void {
    this.isActive = false;
    super.dispose();
  }

  /** Loads the profile; the whole answer after a 200, nothing in every other case. */
  async getInfo(): Promise<JsonObject | undefined> {
    try {
      const answer = await fetchProfile(this.ports.client, await openLogin(this.ports.store));
      if (answer.kind === "connection" || answer.kind === "failure" || answer.kind === "malformed") {
        throw answer.error;
      }
      if (answer.kind === "tokenRefused") {
        expiredLogin({
          message: this.message,
          languageCode: this.languageCode,
          clearLogin: () => this.logOut.run(),
          navigator: this.navigator,
          loginScreen: this.screens.login,
        });
        return undefined;
      }
      if (answer.kind === "notOk") return undefined;
      const { data } = answer;
      this.inOneUpdate(() => {
        this.profileData = data;
        this.fill(data);
        // Lists that came first name the saved entries now: otherwise a locked row's name would
        // depend on which answer happened to arrive first. A mismatch here is only logged; the
        // list's own load has already told what it had to.
        this.bankName = this.quietSavedName(this.banks, "bank_id") ?? this.bankName;
        this.accentName = this.quietSavedName(this.accents, "accent_id") ?? this.accentName;
        // The form is not shown before the profile, so no choice of the user is overridden here.
        this.selectedBank = this.savedEntry(this.banks, "bank_id") ?? this.selectedBank;
        this.selectedAccent = this.savedEntry(this.accents, "accent_id") ?? this.selectedAccent;
      });
      return answer.envelope;
    } catch (error) {
      this.ports.log.debug(`profile error: ${String(error)}`);
      if (this.isActive) this.message.showMessage(this.t(t.notLoaded), "info");
      return undefined;
    }
  }

  /** Loads the banks; every failure is silent. */
  async getBanks(): Promise<void> {
    try {
      const list = listOrThrow(await fetchBanks(this.ports.client));
      if (!list) return;
      this.inOneUpdate(() => {
        this.banks = list.map((json) => Banks.fromJson(json));
        const first = this.banks[0];
        if (!first) throw new Error("the bank list is empty");
        this.selectedBank = this.savedEntry(this.banks, "bank_id") ?? first;
        const name = this.savedName(this.banks, "bank_id");
        if (name !== undefined) this.bankName = name;
      });
    } catch (error) {
      this.ports.log.debug(`banks error: ${String(error)}`);
    }
  }

  /** Loads the accents; a failure is told to the user while the screen is shown. */
  async getAccents(): Promise<void> {
    try {
      const list = listOrThrow(await fetchAccents(this.ports.client));
      if (!list) return;
      this.inOneUpdate(() => {
        this.accents = list.map((json) => Accent.fromJson(json));
        const first = this.accents[0];
        if (!first) throw new Error("the accent list is empty");
        this.selectedAccent = this.savedEntry(this.accents, "accent_id") ?? first;
        const name = this.savedName(this.accents, "accent_id");
        if (name !== undefined) this.accentName = name;
      });
    } catch (error) {
      this.ports.log.debug(`accents error: ${String(error)}`);
      if (this.isActive) this.message.showMessage(this.t(t.accentsFailed), "error");
    }
  }

  /** Sends the form with the selfie, if one was taken, and tells the outcome. */
  async postR(): Promise<void> {
    // The progress notice blocks the screen, but a second tap may land before it shows.
    if (this.isSending) return;
    this.isSending = true;
    const progress = new ProgressNotice(this.ports.notices);
    try {
      let login: StoredLogin;
      let parts: FormPart[];
      try {
        login = await openLogin(this.ports.store);
        progress.setMessage(this.t(texts.shared.progressSaving));
        progress.show();
        parts = await this.buildSubmission();
      } catch (error) {
        this.ports.log.debug(`profile submission not built: ${String(error)}`);
        progress.hide();
        this.message.showMessage(this.t(texts.shared.notSaved), "error");
        return;
      }
      const answer = await submitProfile(this.ports.client, login, parts);
      progress.hide();
      if (answer.kind === "connection" || answer.kind === "failure") {
        this.ports.log.debug(`profile submission failed: ${String(answer.error)}`);
        this.message.showMessage(this.t(t.sendFailed), "error");
        return;
      }
      if (answer.kind === "saved") {
        this.update(() => {
          if (this.fieldErrors) this.fieldErrors = new Map();
          for (const field of BOX_FIELDS) if (isSavedText(field, this[field])) this.savedBoxes.add(field);
        });
        this.message.showMessage(this.t(t.saved), "success");
        return;
      }
      if (answer.kind === "refused") {
        // A refusal with nothing to show under a box (errors only under keys without a box, or
        // a body that cannot be read) still tells the user that nothing was saved.
        const isShown = answer.isJson && this.showRefusal(answer.data);
        if (!isShown) this.message.showMessage(this.t(texts.shared.notSaved), "error");
      }
    } finally {
      progress.hide();
      this.isSending = false;
    }
  }

  /**
   * Shows the field errors of a 400's "Data"; tells whether any of them has a box to stand
   * under. No "Data" leaves no errors; a "Data" that is not an object changes nothing.
   */
  private showRefusal(data: unknown): boolean {
    if (data === undefined || data === null) {
      this.update(() => (this.fieldErrors = undefined));
      return false;
    }
    if (!isObject(data)) return false;
    let errors: FieldErrors;
    try {
      errors = readFieldErrors(data, "everyEntryAsText");
    } catch (error) {
      // Errors that cannot be written out (nested too deep) change nothing, like a bad "Data".
      this.ports.log.debug(`profile submission refusal not read: ${String(error)}`);
      return false;
    }
    this.update(() => (this.fieldErrors = errors));
    return hasBoxError(errors);
  }

  /** The send button: the five texts must be present, in this order, before `postR` runs. */
  send(): void {
    const missing = missingTextPrompt(this);
    if (missing) {
      this.message.showMessage(this.t(missing), "error");
      return;
    }
    void this.postR();
  }

  /** Typing changes the text only; a box the user types into stays editable. */
  setText(field: EditableField, text: string): void {
    this[field] = text;
  }

  chooseGender(index: number): void {
    const gender = this.genders[index];
    if (gender !== undefined) this.update(() => (this.chosenGender = gender));
  }

  chooseAccent(index: number): void {
    const accent = this.accents[index];
    if (accent) this.update(() => (this.selectedAccent = accent));
  }

  chooseBank(index: number): void {
    const bank = this.banks[index];
    if (bank) this.update(() => (this.selectedBank = bank));
  }

  setSwapsLetters(isChecked: boolean): void {
    this.update(() => (this.swapsLetters = isChecked));
  }

  /** Opens the camera and waits; a picture's path becomes the photo, nothing keeps the old one. */
  async takePhoto(): Promise<void> {
    const path = await this.navigator.push<string>(this.screens.camera);
    if (typeof path !== "string" || path === "") return;
    this.update(() => {
      this.photoFile = { path };
      this.photoPath = path;
    });
  }

  /** What the screen shows now; called at every rebuild. */
  build(): ProfileView {
    this.swapsLettersText = this.t(this.swapsLetters ? t.yes : t.no);
    switch (this.loadState.kind) {
      case "value":
        return { kind: "form", form: this._personalInfoTrue() };
      case "error":
        return { kind: "error", text: this.loadState.text };
      default:
        // Still loading, or the load ended without a profile: the busy indicator stays.
        return { kind: "busy" };
    }
  }

  /** The whole form from the screen's state. */
  _personalInfoTrue(): ProfileForm {
    return buildProfileForm(this);
  }

  /** The text of a box as typed. */
  textOf(field: EditableField): string {
    return this[field];
  }

  /** Whether the service holds the box's text: only such a box is read-only. */
  isSavedBox(field: EditableField): boolean {
    return this.savedBoxes.has(field);
  }

  /** The filling step (see `fillFromProfile`); the boxes it fills with a saved value lock. */
  private fill(data: JsonObject): void {
    fillFromProfile(this, data);
    for (const field of BOX_FIELDS) if (isSavedText(field, this[field])) this.savedBoxes.add(field);
  }

  private savedEntry<Entry extends { id: number }>(list: readonly Entry[], key: string): Entry | undefined {
    return savedEntry(this.profileData, list, key);
  }

  private savedName(list: readonly { id: number; name: string }[], key: string): string | undefined {
    return savedName(this.profileData, list, key);
  }

  private quietSavedName(list: readonly { id: number; name: string }[], key: string): string | undefined {
    if (list.length === 0) return undefined;
    try {
      return this.savedName(list, key);
    } catch (error) {
      this.ports.log.debug(`profile: ${String(error)}`);
      return undefined;
    }
  }

  /** The form's parts, in the order the service reads them, with the selfie last. */
  private async buildSubmission(): Promise<FormPart[]> {
    const parts = submissionParts(this);
    if (this.photoPath !== "") {
      // Named test.png with a PNG type whatever the camera wrote: the service expects just that.
      const bytes = await this.ports.files.readAll(this.photoPath);
      parts.push(selfiePart(bytes));
    }
    return parts;
  }

  /** One update whose failure still rebuilds what it set before, then reaches the caller. */
  private inOneUpdate(change: () => void): void {
    let failure: { error: unknown } | undefined;
    this.update(() => {
      try {
        change();
      } catch (error) {
        failure = { error };
      }
    });
    if (failure) throw failure.error;
  }
}

/** A reference list's entries; nothing for a status but 200; its failure thrown for the log. */
function listOrThrow(answer: ReferenceListAnswer): readonly unknown[] | undefined {
  if (answer.kind === "failed") throw answer.error;
  return answer.kind === "list" ? answer.entries : undefined;
}
