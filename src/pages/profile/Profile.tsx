/*
 * Draws the profile tab from the view that ProfileState builds afresh on each render. While that
 * view is not a form, NoForm shows a spinner, a failure with a retry button, or a plain error
 * text. Otherwise the rows of the form go to two RowCards, and the send button appears only when
 * the form carries a label for it. Input travels the other way, through one shared actions object
 * into the state's methods.
 */
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { useMemo, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { texts } from "../../texts/catalog";
import { useScreen } from "../../app/useScreen";
import { define } from "../../ui/ionic";
import { ProfileState, type ProfileView } from "./profileState";
import { RowCard, type RowActions } from "./ProfileRows";
import "./profile.css";

define(defineIcon);

/** What the tab shows until the profile has loaded, or when it did not. */
function NoForm({
  state,
  view,
}: {
  state: ProfileState;
  /**
   * Leaving out "form" obliges the caller to handle that kind before rendering this.
   */
  view: Exclude<ProfileView, { kind: "form" }>;
}): ReactNode {
  switch (view.kind) {
    case "busy":
      return (
        <div className="vantu-profile-busy">
          <div
            className="vantu-spinner"
            role="progressbar"
            aria-busy="true"
            aria-label={state.t(texts.shared.progressWaiting)}
          />
        </div>
      );
    case "failed":
      return (
        <div className="vantu-profile-busy vantu-profile-failed">
          <p>{view.text}</p>
          <button type="button" className="vantu-profile-send-button" onClick={() => state.loadAgain()}>
            {view.retryLabel}
          </button>
        </div>
      );
    case "error":
      return <div className="vantu-profile-busy">{view.text}</div>;
  }
}

/** The profile tab: the notice card, the personal and payment details and the send button. */
export default function Profile(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new ProfileState(appState, ports, navigator, screens));
  // Memoized so that both cards receive the same object across renders until the state or the file
  // port changes.
  const actions = useMemo<RowActions>(
    () => ({
      onText: (field, text) => state.setText(field, text),
      onChoice: (choice, index) => {
        // The index counts from 0 in the row's options, which follow the order of the state's
        // lists: 2 from the bank row means the third bank.
        if (choice === "gender") state.chooseGender(index);
        else if (choice === "accent") state.chooseAccent(index);
        else state.chooseBank(index);
      },
      onSwapLetters: (isChecked) => state.setSwapsLetters(isChecked),
      onPhotoTap: () => void state.takePhoto(),
      files: ports.files,
    }),
    [state, ports.files],
  );
  // Not memoized: the state object changes in place, so its unchanged reference would keep a stale
  // view.
  const view = state.build();
  // Stays below the hooks, which React needs called in the same order on every render.
  if (view.kind !== "form") return <NoForm state={state} view={view} />;
  const form = view.form;
  return (
    // Focusable, so the keyboard can scroll it also when every row is locked and nothing else is.
    <div
      className="vantu-scroll vantu-profile"
      tabIndex={0}
      role="region"
      aria-label={state.t(texts.home.tabProfile)}
    >
      <p className="vantu-profile-notice">{form.notice}</p>
      <h2 className="vantu-profile-title">{form.personalTitle}</h2>
      <RowCard rows={form.personalRows} actions={actions} />
      <h2 className="vantu-profile-title">{form.paymentTitle}</h2>
      <RowCard rows={form.paymentRows} actions={actions} />
      {form.sendLabel !== undefined && (
        <div className="vantu-profile-send">
          <button type="button" className="vantu-profile-send-button" onClick={() => state.send()}>
            {form.sendLabel}
          </button>
        </div>
      )}
    </div>
  );
}
