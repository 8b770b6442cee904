import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack, callOutline, lockClosedOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { onEnterKey } from "../../ui/enterKey";
import { define } from "../../ui/ionic";
import { SignupPageState, type ErrorField } from "./signupPageState";
import "./signup.css";

define(defineInput, defineButton, defineSpinner, defineIcon);

/** The registration screen, opened from the login screen's register button. */
export default function SignupPage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new SignupPageState(appState, ports, navigator, screens));
  const t = texts.signup;
  const registerOnEnter = onEnterKey(() => state.registerPressed());
  const errorsUnder = (field: ErrorField): ReactNode => {
    const lines = state.errorsOf(field);
    return lines === undefined ? null : <FieldErrorLines lines={lines} />;
  };
  return (
    <>
      <header className="vantu-titlebar">
        <button
          type="button"
          className="vantu-titlebar-back"
          aria-label={state.t(t.back)}
          onClick={() => state.backPressed()}
        >
          <ion-icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="vantu-titlebar-title">{state.t(t.title)}</h1>
      </header>
      <main className="vantu-scroll vantu-signup">
        <ion-input
          className="vantu-signup-box"
          label={state.t(t.phoneHint)}
          labelPlacement="floating"
          fill="outline"
          type="tel"
          enterkeyhint="go"
          value={state.phoneText}
          onionInput={(event) => state.setPhoneText(event.detail.value ?? "")}
          onKeyDown={registerOnEnter}
        >
          <ion-icon slot="start" icon={callOutline} aria-hidden="true" />
        </ion-input>
        {errorsUnder("phone")}
        <ion-input
          className="vantu-signup-box"
          label={state.t(t.passwordHint)}
          labelPlacement="floating"
          fill="outline"
          type="password"
          inputmode="numeric"
          enterkeyhint="go"
          value={state.passwordText}
          onionInput={(event) => state.setPasswordText(event.detail.value ?? "")}
          onKeyDown={registerOnEnter}
        >
          <ion-icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </ion-input>
        {errorsUnder("password")}
        <ion-input
          className="vantu-signup-box"
          label={state.t(t.repeatHint)}
          labelPlacement="floating"
          fill="outline"
          type="password"
          inputmode="numeric"
          enterkeyhint="go"
          value={state.confirmText}
          onionInput={(event) => state.setConfirmText(event.detail.value ?? "")}
          onKeyDown={registerOnEnter}
        >
          <ion-icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
        </ion-input>
        {errorsUnder("confirm_password")}
        {errorsUnder("repassword")}
        {state.isLoading ? (
          <div className="vantu-signup-spinner">
            <ion-spinner name="circular" color="primary" />
          </div>
        ) : (
          <ion-button expand="block" color="primary" onClick={() => state.registerPressed()}>
            {state.t(t.registerButton)}
          </ion-button>
        )}
      </main>
    </>
  );
}

/** A column of error texts under a box, one line each, in red (the registration's `_buildRow`). */
function FieldErrorLines({ lines }: { lines: readonly string[] }): ReactNode {
  return (
    <div className="vantu-field-errors">
      {lines.map((line, index) => (
        <p key={index} className="vantu-field-error">
          {line}
        </p>
      ))}
    </div>
  );
}
