import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineItemOption } from "@ionic/core/components/ion-item-option.js";
import { defineCustomElement as defineItemOptions } from "@ionic/core/components/ion-item-options.js";
import { defineCustomElement as defineItemSliding } from "@ionic/core/components/ion-item-sliding.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { trashOutline } from "ionicons/icons";
import type { MouseEvent, ReactNode } from "react";
import { useApp } from "../../app/appContext";
import { useScreen } from "../../app/useScreen";
import { texts } from "../../texts/catalog";
import { define } from "../../ui/ionic";
import {
  recordText,
  RecordsPageState,
  statusBadge,
  type RecordEntry,
  type WaitingEntry,
} from "./recordsPageState";
import "./records.css";

define(defineItemSliding, defineItemOptions, defineItemOption, defineItem, defineLabel, defineIcon);

/** The recordings list: the user's takes with their review status; wrong ones slide to delete. */
export default function RecordsPage(): ReactNode {
  const { appState, ports, navigator, screens } = useApp();
  const state = useScreen(() => new RecordsPageState(appState, ports, navigator, screens));
  const { view } = state;
  switch (view.kind) {
    case "loading":
      return (
        <div className="vantu-records-centre">
          <div
            className="vantu-spinner"
            role="progressbar"
            aria-label={state.t(texts.shared.progressWaiting)}
          />
        </div>
      );
    case "failed":
      return (
        <div className="vantu-records-centre">
          <p>{view.text}</p>
        </div>
      );
    case "listed":
      if (view.entries.length === 0 && view.waiting.length === 0) {
        return (
          <div className="vantu-records-centre">
            {view.isStale && <StaleNote state={state} />}
            <p className="vantu-records-empty">{state.t(texts.records.empty)}</p>
          </div>
        );
      }
      return (
        <div className="vantu-scroll vantu-records">
          {view.isStale && <StaleNote state={state} />}
          <div role="list">
            {view.waiting.map((entry) => waitingRow(state, entry))}
            {view.entries.map((entry, index) => recordRow(state, entry, index))}
          </div>
        </div>
      );
  }
}

/** Above a list that could not be loaded anew: it is the last one loaded. */
function StaleNote({ state }: { state: RecordsPageState }): ReactNode {
  return (
    <p className="vantu-records-stale" role="status">
      {state.t(texts.recordsOffline.staleList)}
    </p>
  );
}

/** A take still on the phone: its sentence and a "not yet sent" badge; nothing to delete. */
function waitingRow(state: RecordsPageState, entry: WaitingEntry): ReactNode {
  return (
    <div className="vantu-record-card is-waiting" role="listitem" key={`waiting-${entry.key}`}>
      <ion-item lines="none">
        <ion-label>
          <h2 className="vantu-record-text">{entry.text}</h2>
          <span className="vantu-record-badge vantu-record-badge-waiting">
            {state.t(texts.recordsOffline.notSent)}
          </span>
        </ion-label>
      </ion-item>
    </div>
  );
}

/**
 * One recording: a card that slides right to left to uncover its delete action. The same action
 * is also a button of the row that needs no swipe, for the keyboard and for a screen reader: it
 * is out of sight until it takes the focus, and names the recording it deletes.
 */
function recordRow(state: RecordsPageState, entry: RecordEntry, index: number): ReactNode {
  const badge = statusBadge(entry);
  // Only a number or a text names the row: an object from the service may not turn into text.
  const id = entry["id"];
  const idKey = typeof id === "number" || typeof id === "string" ? id : "";
  const textId = `vantu-record-${index}`;
  const onDelete = (event: MouseEvent<HTMLElement>): void => {
    const card = event.currentTarget.closest(".vantu-record-card");
    void card?.querySelector("ion-item-sliding")?.close();
    state.onDeleteTapped(entry);
  };
  const deleteLabel = state.t(texts.records.deleteAction);
  return (
    // The service lists each recording once; the position keeps keys unique even if it did not.
    <div className="vantu-record-card" role="listitem" key={`${idKey}-${index}`}>
      <button
        type="button"
        className="vantu-record-delete vantu-visually-hidden"
        aria-describedby={textId}
        onClick={onDelete}
      >
        {deleteLabel}
      </button>
      <ion-item-sliding>
        <ion-item lines="none">
          <ion-label>
            <h2 className="vantu-record-text" id={textId}>
              {recordText(entry)}
            </h2>
            <span className="vantu-record-badge" style={{ background: badge.colour }}>
              {state.t(badge.label)}
            </span>
            {badge.reason && <p className="vantu-record-reason">{state.t(badge.reason)}</p>}
          </ion-label>
        </ion-item>
        {/* Options on the end side only: nothing is uncovered by dragging left to right. */}
        <ion-item-options side="end" className="vantu-record-options">
          <ion-item-option onClick={onDelete}>
            <ion-icon slot="top" icon={trashOutline} aria-hidden="true" />
            {deleteLabel}
          </ion-item-option>
        </ion-item-options>
      </ion-item-sliding>
    </div>
  );
}
