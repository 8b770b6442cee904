import { cloudUploadOutline, micOutline, refreshOutline, saveOutline, sendOutline } from "ionicons/icons";
import { useEffect, useRef, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { sendKeptText } from "../../texts/voice";
import { Icon } from "../../ui/Icon";
import { VoicePageState } from "./voicePageState";
import "./voicePage.css";

/** The recording screen: the bar, the sentence and the skip above; the stopwatch and the button below. */
export default function VoicePage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new VoicePageState(appState, ports, navigator, screens));
  const t = texts.voice;
  const hint = state.t(t.hint);
  const sendReviewedButton = useRef<HTMLButtonElement>(null);
  const isReviewing = state.reviewedTake !== undefined;
  useEffect(() => {
    // The Save button just tapped is gone: the focus goes on to "send".
    if (isReviewing) sendReviewedButton.current?.focus();
  }, [isReviewing]);
  return (
    <div className="vantu-scroll vantu-voice">
      <section className="vantu-voice-top">
        <div
          className="vantu-voice-bar"
          role="progressbar"
          aria-label={state.t(t.earnedTime)}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Number(state.percentText)}
          aria-valuetext={`${state.percentText} %`}
        >
          <div className="vantu-voice-bar-fill" style={{ transform: `scaleX(${state.percent})` }} />
          <span className="vantu-voice-bar-label">{`${state.percentText} %`}</span>
        </div>
        <div className="vantu-voice-card" data-testid="sentence">
          {state.sentenceText}
        </div>
        <p className="vantu-voice-hint">{hint}</p>
        <button
          type="button"
          className="vantu-voice-refresh"
          aria-label={hint}
          onClick={() => state.tapRefresh()}
        >
          <Icon icon={refreshOutline} />
        </button>
      </section>
      <section className="vantu-voice-bottom">
        <div className={`vantu-voice-time${state.isPastServiceLimit ? " is-past-limit" : ""}`} role="timer">
          {state.elapsedText}
        </div>
        {state.isPastServiceLimit && <p className="vantu-voice-limit-hint">{state.t(t.pastServiceLimit)}</p>}
        {state.recording && (
          <div
            className="vantu-voice-level"
            role="meter"
            aria-label={state.t(t.inputLevel)}
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={state.inputLevel}
          >
            <div
              className="vantu-voice-level-fill"
              style={{ width: `${Math.round(state.inputLevel * 100)}%` }}
            />
          </div>
        )}
        {state.reviewedTake ? (
          <div className="vantu-voice-actions">
            <button type="button" className="vantu-voice-second" onClick={() => void state.recordAgain()}>
              <Icon icon={micOutline} />
              <span>{state.t(t.recordAgain)}</span>
            </button>
            <button
              type="button"
              className="vantu-voice-record"
              ref={sendReviewedButton}
              onClick={() => state.sendReviewedTake()}
            >
              <Icon icon={sendOutline} />
              <span>{state.t(t.sendTake)}</span>
            </button>
          </div>
        ) : (
          <div className="vantu-voice-actions">
            {state.keptTake && !state.recording && (
              <button type="button" className="vantu-voice-second" onClick={() => void state.sendKeptTake()}>
                <Icon icon={cloudUploadOutline} />
                <span>{state.t(sendKeptText(state.keptTake.seconds))}</span>
              </button>
            )}
            <button type="button" className="vantu-voice-record" onClick={() => void state.tapRecord()}>
              <Icon icon={state.recording ? saveOutline : micOutline} />
              <span>{state.t(state.recording ? t.saveButton : t.startButton)}</span>
            </button>
          </div>
        )}
        <label className="vantu-voice-switch">
          <input
            type="checkbox"
            role="switch"
            checked={state.listenBeforeSending}
            onChange={(event) => state.setListenBeforeSending(event.currentTarget.checked)}
          />
          <span>{state.t(t.listenBeforeSending)}</span>
        </label>
      </section>
    </div>
  );
}
