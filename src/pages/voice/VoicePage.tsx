import {
  micOutline,
  playOutline,
  refreshOutline,
  saveOutline,
  sendOutline,
  stopOutline,
} from "ionicons/icons";
import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { resolve, type LanguageCode, type Pair } from "../../texts/pair";
import { Icon } from "../../ui/Icon";
import type { HeldTake } from "./handover";
import { OutboxLine, VoiceSwitch } from "./OutboxLine";
import { METER_FLOOR_DBFS, meterFraction } from "./levelMeter";
import { VoicePageState } from "./voicePageState";
import type { TakeSender } from "./takeSender";
import "./voicePage.css";

/**
 * The recording screen: the bar, the sentence and the skip above; the stopwatch and the button
 * below. Every update of the screen rebuilds it, and most change one part or none (a fetch's
 * later passes only add to the queue, the level meter moves many times a second): each part is
 * drawn again only when a value it shows has changed. The parts take those values as props and
 * use the screen's state for its controls alone.
 */
function VoicePage({ sender }: { sender?: TakeSender | undefined }): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new VoicePageState(appState, ports, navigator, screens, sender));
  return (
    <div className="vantu-scroll vantu-voice">
      <VoiceTop
        state={state}
        languageCode={state.languageCode}
        percent={state.percent}
        percentText={state.percentText}
        sentenceText={state.sentenceText}
        isOutOfSentencesOffline={state.isOutOfSentencesOffline}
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
        inputPeak={state.inputPeak}
        reviewedTake={state.reviewedTake}
        isPlaying={state.isPlaying}
        listenBeforeSending={state.listenBeforeSending}
        sendInBackground={state.sendInBackground}
        isPreparingOffline={state.isPreparingOffline}
        isOutOfSentencesOffline={state.isOutOfSentencesOffline}
      />
    </div>
  );
}

/** The card's line saying that no prepared sentence is left; it names why Start is disabled. */
const OUT_OF_SENTENCES_ID = "vantu-voice-out-of-sentences";

// The home shell's only prop is its sender, which never changes: its rebuilds leave the page as it is.
export default memo(VoicePage);

const VoiceTop = memo(function VoiceTop({
  state,
  languageCode,
  percent,
  percentText,
  sentenceText,
  isOutOfSentencesOffline,
}: {
  state: VoicePageState;
  languageCode: LanguageCode;
  percent: number;
  percentText: string;
  sentenceText: string;
  isOutOfSentencesOffline: boolean;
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
        {isOutOfSentencesOffline && (
          <p id={OUT_OF_SENTENCES_ID} className="vantu-voice-card-empty">
            {resolve(texts.outbox.preparedRunOut, languageCode)}
          </p>
        )}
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
  inputPeak,
  reviewedTake,
  isPlaying,
  listenBeforeSending,
  sendInBackground,
  isPreparingOffline,
  isOutOfSentencesOffline,
}: {
  state: VoicePageState;
  languageCode: LanguageCode;
  elapsedText: string;
  isPastServiceLimit: boolean;
  recording: boolean;
  inputLevel: number;
  inputPeak: number;
  reviewedTake: HeldTake | undefined;
  isPlaying: boolean;
  listenBeforeSending: boolean;
  sendInBackground: boolean;
  isPreparingOffline: boolean;
  isOutOfSentencesOffline: boolean;
}): ReactNode {
  const t = texts.voice;
  const text = (pair: Pair): string => resolve(pair, languageCode);
  return (
    <section className="vantu-voice-bottom">
      <div className={`vantu-voice-time${isPastServiceLimit ? " is-past-limit" : ""}`} role="timer">
        {elapsedText}
      </div>
      {isPastServiceLimit && <p className="vantu-voice-limit-hint">{text(t.pastServiceLimit)}</p>}
      {recording && <LevelMeter label={text(t.inputLevel)} dbfs={inputLevel} peakDbfs={inputPeak} />}
      {reviewedTake ? (
        <ListeningBack state={state} languageCode={languageCode} isPlaying={isPlaying} />
      ) : (
        <RecordButton
          state={state}
          label={text(recording ? t.saveButton : t.startButton)}
          recording={recording}
          isBlocked={isOutOfSentencesOffline && !recording}
        />
      )}
      <SendingSettings
        state={state}
        text={text}
        listenBeforeSending={listenBeforeSending}
        sendInBackground={sendInBackground}
        isPreparingOffline={isPreparingOffline}
      />
    </section>
  );
});

/** The round record button: Start, or Save while a take runs. */
function RecordButton({
  state,
  label,
  recording,
  isBlocked,
}: {
  state: VoicePageState;
  label: string;
  recording: boolean;
  /** With no sentence left offline, Start has nothing to record: the card says why. */
  isBlocked: boolean;
}): ReactNode {
  return (
    <div className="vantu-voice-actions">
      <button
        type="button"
        className="vantu-voice-record"
        disabled={isBlocked}
        aria-describedby={isBlocked ? OUT_OF_SENTENCES_ID : undefined}
        onClick={() => void state.tapRecord()}
      >
        <Icon icon={recording ? saveOutline : micOutline} />
        <span>{label}</span>
      </button>
    </div>
  );
}

/** The two sending switches and "prepare for offline reading", below the record button. */
function SendingSettings({
  state,
  text,
  listenBeforeSending,
  sendInBackground,
  isPreparingOffline,
}: {
  state: VoicePageState;
  text: (pair: Pair) => string;
  listenBeforeSending: boolean;
  sendInBackground: boolean;
  isPreparingOffline: boolean;
}): ReactNode {
  return (
    <>
      <VoiceSwitch
        label={text(texts.voice.listenBeforeSending)}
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
    </>
  );
}

/** The input level in dBFS over the bar's length, with the recent peak held as a mark. */
function LevelMeter({ label, dbfs, peakDbfs }: { label: string; dbfs: number; peakDbfs: number }): ReactNode {
  const shown = Math.round(dbfs);
  return (
    <div
      className="vantu-voice-level"
      role="meter"
      aria-label={label}
      aria-valuemin={METER_FLOOR_DBFS}
      aria-valuemax={0}
      aria-valuenow={shown}
      aria-valuetext={`${shown} dB`}
    >
      <div className="vantu-voice-level-fill" style={{ width: `${meterFraction(dbfs) * 100}%` }} />
      <div className="vantu-voice-level-peak" style={{ left: `${meterFraction(peakDbfs) * 100}%` }} />
    </div>
  );
}

/** A take listened to before it is sent: whether it plays, play again or stop, record again, send. */
function ListeningBack({
  state,
  languageCode,
  isPlaying,
}: {
  state: VoicePageState;
  languageCode: LanguageCode;
  isPlaying: boolean;
}): ReactNode {
  const t = texts.voice;
  const text = (pair: Pair): string => resolve(pair, languageCode);
  const sendButton = useRef<HTMLButtonElement>(null);
  // Before the first paint, in the commit that draws it: an effect runs a frame later under
  // Preact, and the focus would be lost in between.
  useLayoutEffect(() => {
    // The Save button just tapped is gone: the focus goes on to "send".
    sendButton.current?.focus();
  }, []);
  return (
    <>
      {/* Said once it plays: the stopwatch above counts how far it has got. */}
      <p className="vantu-voice-playing" role="status">
        {isPlaying ? text(t.playingTake) : ""}
      </p>
      <button type="button" className="vantu-voice-listen" onClick={() => state.replayReviewedTake()}>
        <Icon icon={isPlaying ? stopOutline : playOutline} />
        <span>{text(isPlaying ? t.stopPlaying : t.replayTake)}</span>
      </button>
      <div className="vantu-voice-actions">
        <button type="button" className="vantu-voice-second" onClick={() => void state.recordAgain()}>
          <Icon icon={micOutline} />
          <span>{text(t.recordAgain)}</span>
        </button>
        <button
          type="button"
          className="vantu-voice-record"
          ref={sendButton}
          onClick={() => state.sendReviewedTake()}
        >
          <Icon icon={sendOutline} />
          <span>{text(t.sendTake)}</span>
        </button>
      </div>
    </>
  );
}
