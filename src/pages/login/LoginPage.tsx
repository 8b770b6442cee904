import type { ReactNode } from "react";
import icon from "../../../assets/image/icon.png";
import { useApp } from "../../app/appContext";
import { texts } from "../../texts/catalog";
import { resolve } from "../../texts/pair";

/** The login screen (a first outline: its form and request come next). */
export default function LoginPage(): ReactNode {
  const { appState } = useApp();
  const t = texts.login;
  const code = appState.cityCode;
  return (
    <div className="vantu-scroll" style={{ padding: 24, display: "grid", gap: 12 }}>
      <img src={icon} alt="Vantu" style={{ width: 120, margin: "0 auto" }} />
      <label>
        {resolve(t.phoneHint, code)}
        <input inputMode="numeric" maxLength={8} />
      </label>
      <label>
        {resolve(t.passwordHint, code)}
        <input type="password" />
      </label>
      <button type="button">{resolve(t.loginButton, code)}</button>
      <button type="button">{resolve(t.registerButton, code)}</button>
    </div>
  );
}
