/*
 * Turns the row descriptions made by the form builder into controls. RowCard gives each row a
 * stable key, FormRowView picks the component for its kind, and that component shows either a
 * locked value or an open control inside the common RowFrame. Input leaves through RowActions,
 * with choices reported by position. Text boxes keep their own text, while drop-downs and the
 * checkbox show what the row says, so those two change only when the state delivers a new row.
 */
import {
  businessOutline,
  callOutline,
  cardOutline,
  checkboxOutline,
  imageOutline,
  lockClosedOutline,
  micOutline,
  person,
  personOutline,
  ticketOutline,
} from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import type { FilesPort } from "../../platform/files";
import type {
  ChoiceRow,
  EditableField,
  FormRow,
  PhotoRow,
  RowIcon,
  SwapLettersRow,
  TextRow,
} from "./profileState";

/**
 * Typed over the whole RowIcon union, so a new icon name does not compile until it has an entry
 * here.
 */
const ICONS: Record<RowIcon, string> = {
  phone: callOutline,
  ticket: ticketOutline,
  person,
  card: cardOutline,
  personOutline,
  microphone: micOutline,
  bank: businessOutline,
  checkbox: checkboxOutline,
  image: imageOutline,
};

/** What the rows hand back to the screen's state. */
export type RowActions = {
  /**
   * Receives the whole text of the box on each change, not just the typed character.
   */
  readonly onText: (field: EditableField, text: string) => void;
  /**
   * The index counts from 0 in the row's options.
   */
  readonly onChoice: (choice: ChoiceRow["choice"], index: number) => void;
  readonly onSwapLetters: (isChecked: boolean) => void;
  readonly onPhotoTap: () => void;
  readonly files: FilesPort;
};

/** A row: its leading icon, its label, and below the label its content. */
function RowFrame({
  icon,
  label,
  children,
}: {
  icon: RowIcon;
  /**
   * An empty label leaves out the label element; the swap-letters row uses this because it places
   * its own text.
   */
  label: string;
  children: ReactNode;
}): ReactNode {
  return (
    <div className="vantu-profile-row">
      <ion-icon icon={ICONS[icon]} aria-hidden="true" />
      <div className="vantu-profile-row-body">
        {label !== "" && <div className="vantu-profile-label">{label}</div>}
        {children}
      </div>
    </div>
  );
}

/** A saved value that can no longer change: in the text colour, after a lock. */
function LockedValue({ text }: { text: string }): ReactNode {
  return (
    <div className="vantu-profile-value">
      <ion-icon icon={lockClosedOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * A missing box is what marks the row as locked. The box's text is only its starting value: once
 * the input is mounted, a different text in a later row does not change what it shows.
 */
function TextRowView({ row, actions }: { row: TextRow; actions: RowActions }): ReactNode {
  const box = row.box;
  // The box is described by its errors, so a screen reader tells them with the box.
  const errorIds = row.errors.map((_error, index) => `vantu-profile-error-${row.key}-${index}`);
  // Two errors on "age" give the ids vantu-profile-error-age-0 and vantu-profile-error-age-1,
  // joined by a space for the box. Ids are shared by the whole page, so row keys must be unique
  // across both cards. Without errors both aria attributes are dropped rather than left empty.
  return (
    <RowFrame icon={row.icon} label={row.label}>
      {box === undefined ? (
        <LockedValue text={row.locked ?? ""} />
      ) : (
        <>
          {/* Uncontrolled: typing must not rebuild the form, which would lock the box at once. */}
          <input
            className="vantu-profile-input"
            name={row.key}
            aria-label={row.label}
            inputMode={box.keyboard === "numeric" ? "numeric" : "text"}
            placeholder={box.hint}
            defaultValue={box.text}
            readOnly={!box.isEditable}
            aria-invalid={errorIds.length > 0 ? true : undefined}
            aria-describedby={errorIds.length > 0 ? errorIds.join(" ") : undefined}
            onChange={(event) => actions.onText(box.field, event.currentTarget.value)}
          />
          {row.errors.map((error, index) => (
            <div className="vantu-profile-error" key={index} id={errorIds[index]}>
              {error}
            </div>
          ))}
        </>
      )}
    </RowFrame>
  );
}

/**
 * With nothing chosen (-1) the value is "", which matches the hidden option; otherwise the browser
 * could show the first real option as if it were chosen. That option is disabled so it cannot be
 * picked: Number("") is 0 and would be reported as the first choice. Positions as values also keep
 * two options with the same name apart.
 */
function ChoiceRowView({ row, actions }: { row: ChoiceRow; actions: RowActions }): ReactNode {
  return (
    <RowFrame icon={row.icon} label={row.label}>
      {row.locked !== undefined ? (
        <LockedValue text={row.locked} />
      ) : (
        <select
          className={`vantu-profile-select${row.choice === "bank" ? " is-wide" : ""}`}
          aria-label={row.label.replace(/:\s*$/, "")}
          value={row.selectedIndex < 0 ? "" : String(row.selectedIndex)}
          onChange={(event) => actions.onChoice(row.choice, Number(event.currentTarget.value))}
        >
          {row.selectedIndex < 0 && <option value="" disabled hidden />}
          {row.options.map((option, index) => (
            <option key={index} value={String(index)}>
              {option}
            </option>
          ))}
        </select>
      )}
    </RowFrame>
  );
}

function SwapLettersRowView({ row, actions }: { row: SwapLettersRow; actions: RowActions }): ReactNode {
  // The frame gets no label, since the question stands beside the checkbox when open and above the
  // answer when locked.
  return (
    <RowFrame icon={row.icon} label="">
      {row.locked !== undefined ? (
        <>
          <div className="vantu-profile-label">{row.locked.question}</div>
          <LockedValue text={row.locked.answer} />
        </>
      ) : (
        <label className="vantu-profile-check">
          <input
            type="checkbox"
            checked={row.isChecked}
            onChange={(event) => actions.onSwapLetters(event.currentTarget.checked)}
          />
          <span>{row.text}</span>
        </label>
      )}
    </RowFrame>
  );
}

/** The picture of a file, read through the files port (a browser cannot open a cache path). */
function FilePicture({ path, files, alt }: { path: string; files: FilesPort; alt: string }): ReactNode {
  // Undefined until the bytes are read, and still so if the read fails; the img is then drawn
  // without a source.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect, so a read that ends after the path changed or the row went
    // away can tell that it is too late.
    let isCurrent = true;
    let made: string | undefined;
    files.readAll(path).then(
      (bytes) => {
        // Stopping before the URL is made matters: the cleanup has already run, so nothing would
        // release a URL created now.
        if (!isCurrent) return;
        // The bytes are copied, and the type is image/png whatever the path's ending.
        made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" }));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      isCurrent = false;
      // An object URL keeps its bytes in memory until it is revoked. Nothing was made if the read
      // failed or is still running.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, files]);
  return <img className="vantu-profile-photo" src={url} alt={alt} />;
}

/**
 * The lock comes first, so a locked row shows its text even when a picture was taken. A picture
 * replaces the button, so this row offers no second shot.
 */
function PhotoRowView({ row, actions }: { row: PhotoRow; actions: RowActions }): ReactNode {
  return (
    <RowFrame icon={row.icon} label={row.label}>
      {row.locked !== undefined ? (
        <LockedValue text={row.locked} />
      ) : row.photoPath !== undefined ? (
        <FilePicture path={row.photoPath} files={actions.files} alt={row.label.replace(/:\s*$/, "")} />
      ) : (
        <button
          type="button"
          className="vantu-profile-camera"
          aria-label={row.label.replace(/:\s*$/, "")}
          onClick={actions.onPhotoTap}
        >
          <ion-icon icon={imageOutline} aria-hidden="true" />
        </button>
      )}
    </RowFrame>
  );
}

export function FormRowView({ row, actions }: { row: FormRow; actions: RowActions }): ReactNode {
  switch (row.kind) {
    case "text":
      return <TextRowView row={row} actions={actions} />;
    case "choice":
      return <ChoiceRowView row={row} actions={actions} />;
    case "swapLetters":
      return <SwapLettersRowView row={row} actions={actions} />;
    case "photo":
      return <PhotoRowView row={row} actions={actions} />;
  }
}

/** A card of rows separated by dividers. */
export function RowCard({ rows, actions }: { rows: readonly FormRow[]; actions: RowActions }): ReactNode {
  // Text boxes are uncontrolled, so a key that changed between renders would mount a new input and
  // lose the focus. The rows without a name of their own take their kind and position, such as
  // "swapLetters5" and "photo6" in the personal card.
  return (
    <div className="vantu-profile-card">
      {rows.map((row, index) => (
        <FormRowView
          key={row.kind === "text" || row.kind === "choice" ? rowKey(row) : row.kind + index}
          row={row}
          actions={actions}
        />
      ))}
    </div>
  );
}

/**
 * Field keys and choice names share one set of keys within a card, so a new row must not reuse a
 * name of either sort.
 */
function rowKey(row: TextRow | ChoiceRow): string {
  return row.kind === "text" ? row.key : row.choice;
}
