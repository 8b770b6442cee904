import { cloudUploadOutline } from "ionicons/icons";
import { memo, type ReactNode } from "react";
import { texts } from "../../texts/catalog";
import { resolve, type LanguageCode } from "../../texts/pair";
import { waitingTakesText } from "../../texts/voice";
import { Icon } from "../../ui/Icon";

/**
 * The recording screen's line of takes waiting on the phone, with "send now". Its place is kept
 * when none waits (empty and hidden), so that the Start button below never moves on Save.
 */
export const OutboxLine = memo(function OutboxLine({
  languageCode,
  waitingCount,
  isSending,
  onSendNow,
}: {
  languageCode: LanguageCode;
  waitingCount: number;
  isSending: boolean;
  onSendNow: () => void;
}): ReactNode {
  if (waitingCount === 0) return <div className="vantu-voice-outbox is-empty" aria-hidden="true" />;
  return (
    <div className="vantu-voice-outbox" role="status">
      <span>{resolve(waitingTakesText(waitingCount), languageCode)}</span>
      <button type="button" className="vantu-voice-outbox-send" disabled={isSending} onClick={onSendNow}>
        <Icon icon={cloudUploadOutline} />
        <span>{resolve(texts.outbox.sendNow, languageCode)}</span>
      </button>
    </div>
  );
});

/** A switch of the recording screen, kept in the store by its callback. */
export function VoiceSwitch({
  label,
  isOn,
  onChange,
}: {
  label: string;
  isOn: boolean;
  onChange: (isOn: boolean) => void;
}): ReactNode {
  return (
    <label className="vantu-voice-switch">
      <input
        type="checkbox"
        role="switch"
        checked={isOn}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span>{label}</span>
    </label>
  );
}
