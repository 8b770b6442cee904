import type { ProfileStatus } from "../../../common/profileStatus";
import type { FieldErrors } from "../../api/fieldErrors";
import type { JsonObject } from "../../api/json";
import { fetchProfile, type ProfileAnswer } from "../../api/profile";
import { fetchAccents, fetchBanks, type ReferenceListAnswer } from "../../api/reference";
import type { Navigator, ScreenBuilder } from "../../app/navigator";
import type { Ports } from "../../app/ports";
import { ScreenState } from "../../app/screenState";
import { GENDERS, type Gender } from "./gender";
import { fillFromProfile, savedEntry, savedName } from "./profileLoad";
import { missingTextPrompt, sendProfileForm } from "./profileSubmission";
import { SavedBoxes } from "./savedBoxes";
import { takeSelfie, type PhotoFile } from "./selfie";
import {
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
import { Bank } from "../../model/bank";
import type { AppState } from "../../provider/appState";
import { ToastMessage } from "../../notices/toastMessage";
import { texts } from "../../texts/catalog";
import { expireLogin, type ExpiringScreen } from "../../session/expiredLogin";
import { clearLogin, openLogin } from "../../session/storedLogin";

/** The field errors of a rejected submission: part name to its error texts. */
export type { FieldErrors };

export type {
  ChoiceRow,
  EditableField,
  FormRow,
  KeyboardKind,
  PhotoFile,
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
export class ProfileState extends ScreenState implements ExpiringScreen<ScreenBuilder> {
  readonly message: ToastMessage;
  accents: Accent[] = [];
  banks: Bank[] = [];
  selectedAccent: Accent | undefined = undefined;
  selectedBank: Bank | undefined = undefined;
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
  profileStatus: ProfileStatus | undefined = undefined;
  isDuplicated = false;
  isValidated = true;
  statusNotice = "";
  duplicateNotice = "";
  validatedNotice = "";
  accentName = "";
  bankName = "";
  isActive = false;
  readonly genders: readonly Gender[] = GENDERS;
  chosenGender: Gender = "male";
  swapsLetters = false;
  swapsLettersText = "";
  /** The boxes whose text the service holds: only these are read-only. */
  private readonly savedBoxes = new SavedBoxes();
  /** How `profileLoad` has ended, for the rebuild to choose busy, error or form. */
  private loadState: LoadState = { kind: "pending" };
  private isSending = false;

  constructor(
    appState: AppState,
    private readonly ports: Ports,
    readonly navigator: Navigator,
    private readonly screens: { readonly login: ScreenBuilder; readonly camera: ScreenBuilder },
  ) {
    super(appState);
    this.message = new ToastMessage(ports.notices);
  }

  get loginScreen(): ScreenBuilder {
    return this.screens.login;
  }

  /** Removes the stored login, for the expired-login sequence. */
  clearLogin(): Promise<void> {
    return clearLogin(this.ports.store);
  }

  override start(): void {
    this.loadAll();
    this.isActive = true;
  }

  /**
   * Loads the profile and the lists again after a load that ended without a profile, so a weak
   * network does not leave the tab on a spinner until it is opened anew.
   */
  loadAgain(): void {
    if (this.loadState.kind !== "none") return;
    this.update(() => (this.loadState = { kind: "pending" }));
    this.loadAll();
  }

  private loadAll(): void {
    // The choices go with their lists: a list that fails to come again leaves no choice, rather
    // than a stale one sent over the saved entry.
    this.accents = [];
    this.banks = [];
    this.selectedAccent = undefined;
    this.selectedBank = undefined;
    void this.loadBanks();
    const load = this.loadProfile();
    this.profileLoad = load;
    void this.loadAccents();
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
  async loadProfile(): Promise<JsonObject | undefined> {
    let answer: ProfileAnswer;
    try {
      answer = await fetchProfile(this.ports.client, await openLogin(this.ports.store));
    } catch (error) {
      return this.profileFailed(error);
    }
    switch (answer.kind) {
      case "connection":
      case "failure":
      case "malformed":
        return this.profileFailed(answer.error);
      case "tokenRefused":
        expireLogin(this);
        return undefined;
      case "notOk":
        return undefined;
      case "profile":
        try {
          this.takeProfile(answer.data);
        } catch (error) {
          return this.profileFailed(error);
        }
        return answer.envelope;
    }
  }

  private takeProfile(data: JsonObject): void {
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
  }

  /** A load that gave no profile: logged, and told while the screen is shown. */
  private profileFailed(error: unknown): undefined {
    this.ports.log.debug(`profile error: ${String(error)}`);
    if (this.isActive) this.message.showMessage(this.t(t.notLoaded), "info");
    return undefined;
  }

  /** Loads the banks; every failure is silent. */
  async loadBanks(): Promise<void> {
    const answer = await fetchBanks(this.ports.client);
    this.takeList(answer, "banks", (list) => {
      this.banks = list.map((json) => Bank.fromJson(json));
      const first = this.banks[0];
      if (!first) throw new Error("the bank list is empty");
      this.selectedBank = this.savedEntry(this.banks, "bank_id") ?? first;
      const name = this.savedName(this.banks, "bank_id");
      if (name !== undefined) this.bankName = name;
    });
  }

  /** Loads the accents; a failure is told to the user while the screen is shown. */
  async loadAccents(): Promise<void> {
    const answer = await fetchAccents(this.ports.client);
    const isTaken = this.takeList(answer, "accents", (list) => {
      this.accents = list.map((json) => Accent.fromJson(json));
      const first = this.accents[0];
      if (!first) throw new Error("the accent list is empty");
      this.selectedAccent = this.savedEntry(this.accents, "accent_id") ?? first;
      const name = this.savedName(this.accents, "accent_id");
      if (name !== undefined) this.accentName = name;
    });
    if (!isTaken && this.isActive) this.message.showMessage(this.t(t.accentsFailed), "error");
  }

  /**
   * Takes a list's entries in one update; a status but 200 changes nothing. Tells whether
   * nothing failed: a failed load or an entry that cannot be taken is logged.
   */
  private takeList(
    answer: ReferenceListAnswer,
    name: string,
    take: (list: readonly unknown[]) => void,
  ): boolean {
    let failure: unknown;
    switch (answer.kind) {
      case "notOk":
        return true;
      case "failed":
        failure = answer.error;
        break;
      case "list":
        try {
          this.inOneUpdate(() => take(answer.entries));
          return true;
        } catch (error) {
          failure = error;
        }
    }
    this.ports.log.debug(`${name} error: ${String(failure)}`);
    return false;
  }

  /** Sends the form with the selfie, if one was taken, and tells the outcome. */
  async sendForm(): Promise<void> {
    // The progress notice blocks the screen, but a second tap may land before it shows.
    if (this.isSending) return;
    this.isSending = true;
    try {
      await sendProfileForm({
        fields: this,
        ports: this.ports,
        message: this.message,
        onSaved: () =>
          this.update(() => {
            if (this.fieldErrors) this.fieldErrors = new Map();
            this.savedBoxes.addSaved(this);
          }),
        onFieldErrors: (errors) => this.update(() => (this.fieldErrors = errors)),
      });
    } finally {
      this.isSending = false;
    }
  }

  /** The send button: the five texts must be present, in this order, before `sendForm` runs. */
  send(): void {
    const missing = missingTextPrompt(this);
    if (missing) {
      this.message.showMessage(this.t(missing), "error");
      return;
    }
    void this.sendForm();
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
    const path = await takeSelfie(this.navigator, this.screens.camera);
    if (path === undefined) return;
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
        return { kind: "form", form: this.formView() };
      case "error":
        return { kind: "error", text: this.loadState.text };
      case "none":
        return { kind: "failed", text: this.t(t.notLoaded), retryLabel: this.t(t.loadAgain) };
      default:
        return { kind: "busy" };
    }
  }

  /** The whole form from the screen's state. */
  formView(): ProfileForm {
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
    this.savedBoxes.addSaved(this);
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
