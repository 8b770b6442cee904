import { arrowBack, callOutline, lockClosedOutline } from "ionicons/icons";
import { useId, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { onEnterKey } from "../../ui/enterKey";
import { Icon } from "../../ui/Icon";
import { TextField } from "../../ui/TextField";
import "../../ui/button.css";
import { SignupPageState, type ErrorField } from "./signupPageState";
import "./signup.css";

// The boxes, the button, the spinner and the icons are the login screen's plain ones in Ionic's
// look: the field errors can then be tied to their boxes, and the screen needs none of Ionic's
// runtime.

/** The registration screen, opened from the login screen's register button. */
export default function SignupPage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new SignupPageState(appState, ports, navigator, screens));
  const t = texts.signup;
  const registerOnEnter = onEnterKey(() => state.registerPressed());
  const idPrefix = useId();
  const errorsId = (field: ErrorField): string => `${idPrefix}-${field}-errors`;
  /** The ids of the error texts shown under a box, for the box to be described by. */
  const errorsIdOf = (fields: readonly ErrorField[]): string | undefined => {
    const shown = fields.filter((field) => state.errorsOf(field) !== undefined).map(errorsId);
    return shown.length === 0 ? undefined : shown.join(" ");
  };
  const errorsUnder = (field: ErrorField): ReactNode => {
    const lines = state.errorsOf(field);
    return lines === undefined ? null : <FieldErrorLines id={errorsId(field)} lines={lines} />;
  };
  return (
    <>
      <SignupTitleBar state={state} />
      <main className="vantu-scroll vantu-signup">
        <TextField
          label={state.t(t.phoneHint)}
          icon={callOutline}
          type="tel"
          enterKeyHint="go"
          value={state.phoneText}
          onValue={(text) => state.setPhoneText(text)}
          onKeyDown={registerOnEnter}
          errorsId={errorsIdOf(["phone"])}
        />
        {errorsUnder("phone")}
        <TextField
          label={state.t(t.passwordHint)}
          icon={lockClosedOutline}
          type="password"
          inputMode="numeric"
          enterKeyHint="go"
          value={state.passwordText}
          onValue={(text) => state.setPasswordText(text)}
          onKeyDown={registerOnEnter}
          errorsId={errorsIdOf(["password"])}
        />
        {errorsUnder("password")}
        <TextField
          label={state.t(t.repeatHint)}
          icon={lockClosedOutline}
          type="password"
          inputMode="numeric"
          enterKeyHint="go"
          value={state.confirmText}
          onValue={(text) => state.setConfirmText(text)}
          onKeyDown={registerOnEnter}
          errorsId={errorsIdOf(["confirm_password", "repassword"])}
        />
        {errorsUnder("confirm_password")}
        {errorsUnder("repassword")}
        <RegisterButton state={state} />
      </main>
    </>
  );
}

/** The title bar with its back step. */
function SignupTitleBar({ state }: { state: SignupPageState }): ReactNode {
  return (
    <header className="vantu-titlebar">
      <button
        type="button"
        className="vantu-titlebar-back"
        aria-label={state.t(texts.signup.back)}
        onClick={() => state.backPressed()}
      >
        <Icon icon={arrowBack} />
      </button>
      <h1 className="vantu-titlebar-title">{state.t(texts.signup.title)}</h1>
    </header>
  );
}

/** The register button, or the spinner that stands in its place while the request runs. */
function RegisterButton({ state }: { state: SignupPageState }): ReactNode {
  return state.isLoading ? (
    <div className="vantu-signup-spinner">
      <span className="vantu-spinner" role="progressbar" aria-label={state.t(texts.shared.progressWaiting)} />
    </div>
  ) : (
    <button type="button" className="vantu-button is-filled" onClick={() => state.registerPressed()}>
      {state.t(texts.signup.registerButton)}
    </button>
  );
}

/** A column of error texts under a box, one line each, in red. */
function FieldErrorLines({ id, lines }: { id: string; lines: readonly string[] }): ReactNode {
  return (
    <div className="vantu-field-errors" id={id}>
      {lines.map((line, index) => (
        <p key={index} className="vantu-field-error">
          {line}
        </p>
      ))}
    </div>
  );
}
