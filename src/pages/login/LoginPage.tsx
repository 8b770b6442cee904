import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { callOutline, lockClosedOutline } from "ionicons/icons";
import { useLayoutEffect, type ReactNode } from "react";
import icon from "../../../assets/image/icon.png";
import { useApp } from "../../app/appContext";
import { takeShell } from "../../app/loginShell";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { onEnterKey } from "../../ui/enterKey";
import { define } from "../../ui/ionic";
import { LoginPageState, PHONE_LENGTH } from "./loginPageState";
import "./login.css";

// A plain <select> stands for the language list: ion-select would more than double the first load.
define(defineInput, defineButton, defineSpinner, defineIcon);

/** The logo area: the app's image, as wide as the screen allows. */
function clipShape(): ReactNode {
  return (
    <div className="vantu-login-logo">
      <img src={icon} alt="Vantu" />
    </div>
  );
}

/** The login screen, the first screen without a stored login. */
export default function LoginPage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new LoginPageState(appState, ports, navigator, screens));
  // Before the first paint, so the static form and this screen never show together.
  useLayoutEffect(() => {
    const handoff = takeShell();
    if (handoff) state.takeOverShell(handoff);
  }, [state]);
  const t = texts.login;
  const loginOnEnter = onEnterKey(() => state.loginPressed());
  return (
    <main className="vantu-scroll vantu-login">
      <h1 className="vantu-visually-hidden">{state.t(t.loginButton)}</h1>
      {clipShape()}
      <ion-input
        className="vantu-login-box"
        label={state.t(t.phoneHint)}
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        maxlength={PHONE_LENGTH}
        enterkeyhint="go"
        value={state.phoneText}
        onionInput={(event) => state.setPhoneText(event.detail.value ?? "")}
        onKeyDown={loginOnEnter}
      >
        <ion-icon slot="start" icon={callOutline} aria-hidden="true" />
      </ion-input>
      <ion-input
        className="vantu-login-box"
        label={state.t(t.passwordHint)}
        labelPlacement="floating"
        fill="outline"
        type="password"
        enterkeyhint="go"
        value={state.passwordText}
        onionInput={(event) => state.setPasswordText(event.detail.value ?? "")}
        onKeyDown={loginOnEnter}
      >
        <ion-icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      </ion-input>
      <select
        className="vantu-login-language"
        aria-label={state.t(t.languageLabel)}
        value={state.selectedLanguage.cityCode}
        onChange={(event) => {
          const chosen = state.languages.find((language) => language.cityCode === event.target.value);
          if (chosen) state.chooseLanguage(chosen);
        }}
      >
        {state.languages.map((language) => (
          <option key={language.cityCode} value={language.cityCode}>
            {language.name}
          </option>
        ))}
      </select>
      {state.isLoading ? (
        <div className="vantu-login-spinner">
          <ion-spinner name="circular" color="primary" />
        </div>
      ) : (
        <ion-button expand="block" color="primary" onClick={() => state.loginPressed()}>
          {state.t(t.loginButton)}
        </ion-button>
      )}
      <ion-button expand="block" fill="outline" color="primary-text" onClick={() => state.registerPressed()}>
        {state.t(t.registerButton)}
      </ion-button>
    </main>
  );
}
