import { callOutline, lockClosedOutline } from "ionicons/icons";
import { useLayoutEffect, useRef, type ReactNode } from "react";
import icon from "../../../assets/image/icon.png";
import { useApp } from "../../app/appContext";
import { carryShellInto, takeShell } from "../../app/loginShell";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { onEnterKey } from "../../ui/enterKey";
import { TextField } from "../../ui/TextField";
import "../../ui/button.css";
import { LoginPageState, PHONE_LENGTH } from "./loginPageState";
import "./login.css";

// The first screen without a stored login is drawn with plain elements in Ionic's Material look:
// boxes, buttons and spinner as Ionic's would need its runtime and their custom elements, which
// cost a slow phone most of a second before the screen can be used. A plain <select> stands for
// the language list for the same reason (ion-select would more than double the first load).

/** The logo area: the app's image, as wide as the screen allows. */
function clipShape(): ReactNode {
  return (
    <div className="vantu-login-logo">
      <img src={icon} alt="Vantu" />
    </div>
  );
}

/** The app-wide language, chosen on this screen. */
function LanguageChoice({ state }: { state: LoginPageState }): ReactNode {
  return (
    <select
      className="vantu-login-language"
      name="language"
      aria-label={state.t(texts.login.languageLabel)}
      value={state.selectedLanguage.code}
      onChange={(event) => {
        const chosen = state.languages.find((language) => language.code === event.target.value);
        if (chosen) state.chooseLanguage(chosen);
      }}
    >
      {state.languages.map((language) => (
        <option key={language.code} value={language.code}>
          {language.name}
        </option>
      ))}
    </select>
  );
}

/** The login screen, the first screen without a stored login. */
export default function LoginPage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new LoginPageState(appState, ports, navigator, screens));
  const screen = useRef<HTMLElement>(null);
  // Before the first paint, so the static form and this screen never show together; the typed
  // texts and the focus move into this screen's boxes before the static form leaves the page.
  useLayoutEffect(() => {
    const handoff = takeShell(document, (shell) => {
      if (screen.current) carryShellInto(screen.current, shell);
    });
    if (handoff) state.takeOverShell(handoff);
  }, [state]);
  const t = texts.login;
  const loginOnEnter = onEnterKey(() => state.loginPressed());
  return (
    <main className="vantu-scroll vantu-login" ref={screen}>
      <h1 className="vantu-visually-hidden">{state.t(t.loginButton)}</h1>
      {clipShape()}
      <TextField
        name="phone"
        label={state.t(t.phoneHint)}
        icon={callOutline}
        inputMode="numeric"
        maxLength={PHONE_LENGTH}
        enterKeyHint="go"
        value={state.phoneText}
        onValue={(text) => state.setPhoneText(text)}
        onKeyDown={loginOnEnter}
      />
      <TextField
        name="password"
        label={state.t(t.passwordHint)}
        icon={lockClosedOutline}
        type="password"
        enterKeyHint="go"
        value={state.passwordText}
        onValue={(text) => state.setPasswordText(text)}
        onKeyDown={loginOnEnter}
      />
      <LanguageChoice state={state} />
      {state.isLoading ? (
        <div className="vantu-login-spinner">
          <span className="vantu-spinner" />
        </div>
      ) : (
        <button type="button" className="vantu-button is-filled" onClick={() => state.loginPressed()}>
          {state.t(t.loginButton)}
        </button>
      )}
      <button type="button" className="vantu-button is-outlined" onClick={() => state.registerPressed()}>
        {state.t(t.registerButton)}
      </button>
    </main>
  );
}
