import { micOutline, refreshOutline, saveOutline, sendOutline } from "ionicons/icons";
import { memo, useEffect, useRef, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { resolve, type LanguageCode, type Pair } from "../../texts/pair";
import { Icon } from "../../ui/Icon";
import type { HeldTake } from "./handover";
import { OutboxLine, VoiceSwitch } from "./OutboxLine";
import { VoicePageState } from "./voicePageState";
import "./voicePage.css";

/**
 * The recording screen: the bar, the sentence and the skip above; the stopwatch and the button
 * below. Every update of the screen rebuilds it, and most change one part or none (a fetch's
 * later passes only add to the queue, the level meter moves many times a second): each part is
 * drawn again only when a value it shows has changed. The parts take those values as props and
 * use the screen's state for its controls alone.
 */
function VoicePage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new VoicePageState(appState, ports, navigator, screens));
  return (
    <div className="vantu-scroll vantu-voice">
      <VoiceTop
        state={state}
        languageCode={state.languageCode}
        percent={state.percent}
        percentText={state.percentText}
        sentenceText={state.sentenceText}
      />
      <OutboxLine
        languageCode={state.languageCode}
        waitingCount={state.waitingCount}
        isSending={state.isSendingWaiting}
        onSendNow={() => void state.sendWaitingTakes()}
      />
      <VoiceBottom
        state={state}
        languageCode={state.languageCode}
        elapsedText={state.elapsedText}
        isPastServiceLimit={state.isPastServiceLimit}
        recording={state.recording}
        inputLevel={state.inputLevel}
        reviewedTake={state.reviewedTake}
        listenBeforeSending={state.listenBeforeSending}
        sendInBackground={state.sendInBackground}
        isPreparingOffline={state.isPreparingOffline}
      />
    </div>
  );
}

// The home shell draws the page without props: its own rebuilds leave the page as it is.
export default memo(VoicePage);

const VoiceTop = memo(function VoiceTop({
  state,
  languageCode,
  percent,
  percentText,
  sentenceText,
}: {
  state: VoicePageState;
  languageCode: LanguageCode;
  percent: number;
  percentText: string;
  sentenceText: string;
}): ReactNode {
  const t = texts.voice;
  const hint = resolve(t.hint, languageCode);
  return (
    <section className="vantu-voice-top">
      <div
        className="vantu-voice-bar"
        role="progressbar"
        aria-label={resolve(t.earnedTime, languageCode)}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(percentText)}
        aria-valuetext={`${percentText} %`}
      >
        <div className="vantu-voice-bar-fill" style={{ transform: `scaleX(${percent})` }} />
        <span className="vantu-voice-bar-label">{`${percentText} %`}</span>
      </div>
      <div className="vantu-voice-card" data-testid="sentence">
        {sentenceText}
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
  );
});

const VoiceBottom = memo(function VoiceBottom({
  state,
  languageCode,
  elapsedText,
  isPastServiceLimit,
  recording,
  inputLevel,
  reviewedTake,
  listenBeforeSending,
  sendInBackground,
  isPreparingOffline,
}: {
  state: VoicePageState;
  languageCode: LanguageCode;
  elapsedText: string;
  isPastServiceLimit: boolean;
  recording: boolean;
  inputLevel: number;
  reviewedTake: HeldTake | undefined;
  listenBeforeSending: boolean;
  sendInBackground: boolean;
  isPreparingOffline: boolean;
}): ReactNode {
  const t = texts.voice;
  const text = (pair: Pair): string => resolve(pair, languageCode);
  const sendReviewedButton = useRef<HTMLButtonElement>(null);
  const isReviewing = reviewedTake !== undefined;
  useEffect(() => {
    // The Save button just tapped is gone: the focus goes on to "send".
    if (isReviewing) sendReviewedButton.current?.focus();
  }, [isReviewing]);
  return (
    <section className="vantu-voice-bottom">
      <div className={`vantu-voice-time${isPastServiceLimit ? " is-past-limit" : ""}`} role="timer">
        {elapsedText}
      </div>
      {isPastServiceLimit && <p className="vantu-voice-limit-hint">{text(t.pastServiceLimit)}</p>}
      {recording && (
        <div
          className="vantu-voice-level"
          role="meter"
          aria-label={text(t.inputLevel)}
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={inputLevel}
        >
          <div className="vantu-voice-level-fill" style={{ width: `${Math.round(inputLevel * 100)}%` }} />
        </div>
      )}
      {reviewedTake ? (
        <div className="vantu-voice-actions">
          <button type="button" className="vantu-voice-second" onClick={() => void state.recordAgain()}>
            <Icon icon={micOutline} />
            <span>{text(t.recordAgain)}</span>
          </button>
          <button
            type="button"
            className="vantu-voice-record"
            ref={sendReviewedButton}
            onClick={() => state.sendReviewedTake()}
          >
            <Icon icon={sendOutline} />
            <span>{text(t.sendTake)}</span>
          </button>
        </div>
      ) : (
        <div className="vantu-voice-actions">
          <button type="button" className="vantu-voice-record" onClick={() => void state.tapRecord()}>
            <Icon icon={recording ? saveOutline : micOutline} />
            <span>{text(recording ? t.saveButton : t.startButton)}</span>
          </button>
        </div>
      )}
      <VoiceSwitch
        label={text(t.listenBeforeSending)}
        isOn={listenBeforeSending}
        onChange={(isOn) => state.setListenBeforeSending(isOn)}
      />
      <VoiceSwitch
        label={text(texts.outbox.sendInBackground)}
        isOn={sendInBackground}
        onChange={(isOn) => state.setSendInBackground(isOn)}
      />
      <button
        type="button"
        className="vantu-voice-prepare"
        disabled={isPreparingOffline}
        onClick={() => void state.prepareOfflineReading()}
      >
        {text(texts.outbox.prepareOffline)}
      </button>
    </section>
  );
});
