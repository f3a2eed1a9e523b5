import { typeLabel } from "../form";
import type { JsonRecord, JsonValue, Question, QuestionOption } from "../form/types";
import type { Clock, Geolocation } from "../model";
import { Icon } from "../ui/Icon";
import {
  type DrawnPart,
  drawAttrs,
  drawButtons,
  drawnGroup,
  forwardEvent,
  type GroupButton,
  iconLead,
  onDrawnEvent,
  pressedAt,
} from "./drawn";
import { GpsCapture } from "./GpsCapture";
import { AudioRecorder } from "./media/AudioRecorder";
import { BarcodeField } from "./media/BarcodeField";
import { PhotoCapture } from "./media/PhotoCapture";
import { SignaturePad } from "./media/SignaturePad";
import { OptionPicker } from "./OptionPicker";

export interface QuestionInputProps {
  question: Question;
  value: JsonValue | undefined;
  onChange(value: JsonValue): void;
  /** Id for the main field, so a visible label can point at it. */
  inputId?: string;
  /** Id of the visible question title, for inputs made of several controls. */
  labelledBy?: string;
  /** Id of the hint paragraph, when one is shown. */
  describedBy?: string;
  geolocation?: Geolocation;
  /** Stamps captured points; the real time by default. */
  clock?: Pick<Clock, "now">;
}

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");

/** Lists of 15 or more, or a search appearance, get the searchable picker instead of inline rows. */
export function usesPicker(question: Question): boolean {
  const appearance = (question.appearance ?? "").toLowerCase();
  return (
    appearance.includes("autocomplete") ||
    appearance.includes("search") ||
    (question.options ?? []).length >= 15
  );
}

/** Empty or unreadable content is stored as empty text, so it counts as unanswered. */
export function numberFromField(text: string): number | "" {
  if (text.trim() === "") return "";
  const n = Number(text);
  return Number.isFinite(n) ? n : "";
}

/** Chosen values keep the order they were chosen in; unknown values stay where they are. */
export function toggleChoice(selection: JsonValue[], value: string): JsonValue[] {
  return selection.includes(value) ? selection.filter((entry) => entry !== value) : [...selection, value];
}

export interface RepeatColumn {
  key: string;
  label: string;
}
export function repeatColumns(options: QuestionOption[] | undefined): RepeatColumn[] {
  const list = options ?? [];
  return list.length === 0
    ? [{ key: "value", label: "Entry" }]
    : list.map((o) => ({ key: o.value, label: o.label }));
}

const asRecord = (value: JsonValue): JsonRecord =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? value : {};

/**
 * A group of option buttons with one click listener for all of them rather than one per button:
 * a tap, or a key that presses a button, reaches it from the button, and `pick` gets the place
 * of that button among the group's children. The buttons are drawn by the group (see drawn.ts).
 */
export function buttonGroup(
  group: { class: string; labelledBy?: string; describedBy?: string },
  pick: (at: number) => void,
  buttons: GroupButton[],
) {
  const onClick = (event: MouseEvent) => {
    const at = pressedAt(event);
    if (at >= 0) pick(at);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the clicks come from the group's buttons, which keys press too
    <fieldset
      class={group.class}
      aria-labelledby={group.labelledBy}
      aria-describedby={group.describedBy}
      onClick={onClick}
      ref={(list) => {
        if (list) drawButtons(list, buttons);
      }}
    />
  );
}

/**
 * The inputs with state of their own, as components; the others the card draws (`drawnField`).
 * Keeps no state itself, so the question card calls it as a function: a long section then has
 * fewer components per card to create.
 */
export function QuestionInput(props: QuestionInputProps) {
  const { question, value, onChange, inputId, labelledBy, describedBy } = props;
  switch (question.type) {
    case "barcode":
      return (
        <BarcodeField
          value={value}
          onChange={onChange}
          inputId={inputId}
          labelledBy={labelledBy}
          describedBy={describedBy}
          required={question.required}
        />
      );
    case "select_one":
      return usesPicker(question) ? (
        <OptionPicker
          options={question.options ?? []}
          value={textOf(value)}
          onChange={onChange}
          label={question.label}
          labelledBy={labelledBy}
          describedBy={describedBy}
        />
      ) : null;
    case "geopoint":
      return (
        <GpsCapture value={value} onChange={onChange} geolocation={props.geolocation} clock={props.clock} />
      );
    case "photo":
      return (question.appearance ?? "").toLowerCase().split(/\s+/).includes("signature") ? (
        <SignaturePad question={question} value={value} labelledBy={labelledBy} />
      ) : (
        <PhotoCapture question={question} value={value} labelledBy={labelledBy} />
      );
    case "audio":
      return <AudioRecorder question={question} value={value} labelledBy={labelledBy} />;
    case "repeat_group":
      return <RepeatGroup {...props} />;
    default:
      return null;
  }
}

function openPlatformPicker(event: Event) {
  try {
    (event.currentTarget as HTMLInputElement).showPicker?.();
  } catch {
    // Some platforms refuse outside a direct tap or in frames; the field still takes typing.
  }
}

/**
 * A text-like field the card draws: `fixed` holds what its kind never changes, the rest is
 * brought up to date on every render. `show` puts the answer into it.
 */
function drawnText(
  kind: string,
  fixed: Record<string, string>,
  attrs: Record<string, string | undefined>,
  show: (field: HTMLInputElement) => void,
  write: (text: string) => void,
): DrawnPart {
  return {
    kind,
    make() {
      const field = document.createElement(kind === "textarea" ? "textarea" : "input");
      for (const name in fixed) field.setAttribute(name, fixed[name]);
      field.addEventListener("input", forwardEvent);
      if (kind === "date" || kind === "time") field.addEventListener("click", openPlatformPicker);
      return field;
    },
    update(field) {
      drawAttrs(field, attrs);
      show(field as HTMLInputElement);
      onDrawnEvent(field, (event) => write((event.currentTarget as HTMLInputElement).value));
    },
  };
}

/**
 * The field of a question whose input keeps no state of its own, drawn by the card with plain
 * DOM calls (see drawn.ts) rather than as Preact elements; null for the inputs that are
 * components (QuestionInput).
 */
export function drawnField(props: QuestionInputProps): DrawnPart | null {
  const { question, value, onChange, inputId, labelledBy, describedBy } = props;
  const aria = { "aria-labelledby": labelledBy, "aria-describedby": describedBy };
  // Only text-like fields may carry aria-required; choice groups show the Required tag instead.
  const field = { id: inputId, ...aria, "aria-required": question.required ? "true" : undefined };
  const showText = (shown: HTMLInputElement) => {
    const text = textOf(value);
    if (shown.value !== text) shown.value = text;
  };
  switch (question.type) {
    case "text":
    case "email":
      return drawnText(
        question.type,
        {
          class: "tw-field",
          type: question.type,
          autocomplete: "off",
          placeholder: `Enter ${typeLabel(question.type).toLowerCase()}...`,
        },
        field,
        showText,
        onChange,
      );
    case "textarea":
      return drawnText(
        "textarea",
        { class: "tw-field tw-textarea", rows: "4", placeholder: "Enter details..." },
        field,
        showText,
        onChange,
      );
    case "integer":
    case "decimal":
      return drawnText(
        `number ${question.type}`,
        {
          class: "tw-field",
          type: "number",
          step: question.type === "integer" ? "1" : "any",
          placeholder: "Enter number...",
        },
        field,
        (shown) => showNumber(shown, value),
        (text) => onChange(numberFromField(text)),
      );
    case "date":
    case "time":
      return drawnText(
        question.type,
        { class: "tw-field tw-field-picker", type: question.type },
        field,
        showText,
        onChange,
      );
    case "select_one":
      return usesPicker(question) ? null : singleChoice(props);
    case "select_multiple":
      return multipleChoice(props);
    case "yes_no":
      return drawnGroup("yes_no", { class: "tw-group tw-yesno", ...aria }, (at) => onChange(at === 0), [
        {
          class: `tw-yesno-button${value === true ? " is-yes" : ""}`,
          pressed: value === true,
          lead: iconLead("check"),
          text: "Yes",
        },
        {
          class: `tw-yesno-button${value === false ? " is-no" : ""}`,
          pressed: value === false,
          lead: iconLead("close"),
          text: "No",
        },
      ]);
    default:
      return null;
  }
}

/**
 * The field's own text is left alone while it already denotes the stored number, so "2.50" or a
 * half-typed "2." is not rewritten under the assessor's fingers; other changes are shown.
 */
function showNumber(field: HTMLInputElement, value: JsonValue | undefined) {
  const shown = typeof value === "number" ? String(value) : textOf(value);
  if (field.value === shown) return;
  if (typeof value === "number" && numberFromField(field.value) === value) return;
  field.value = shown;
}

function singleChoice({ question, value, onChange, labelledBy, describedBy }: QuestionInputProps) {
  const options = question.options ?? [];
  return drawnGroup(
    "choices",
    { class: "tw-group tw-choices", "aria-labelledby": labelledBy, "aria-describedby": describedBy },
    (at) => onChange(options[at].value),
    choiceButtons(options, (option) => option.value === value),
  );
}

function multipleChoice({ question, value, onChange, labelledBy, describedBy }: QuestionInputProps) {
  const options = question.options ?? [];
  const selection = Array.isArray(value) ? value : [];
  return drawnGroup(
    "choices",
    {
      class: "tw-group tw-choices is-multiple",
      "aria-labelledby": labelledBy,
      "aria-describedby": describedBy,
    },
    (at) => onChange(toggleChoice(selection, options[at].value)),
    choiceButtons(options, (option) => selection.includes(option.value)),
  );
}

/** A choice group's buttons; the group's one listener finds the pressed one by its place. */
function choiceButtons(
  options: QuestionOption[],
  isChosen: (option: QuestionOption) => boolean,
): GroupButton[] {
  return options.map((option) => {
    const chosen = isChosen(option);
    return { class: `tw-choice${chosen ? " is-chosen" : ""}`, pressed: chosen, text: option.label };
  });
}

function RepeatGroup({ question, value, onChange, inputId }: QuestionInputProps) {
  const rows = Array.isArray(value) ? value : [];
  const columns = repeatColumns(question.options);
  const base = inputId ?? `tw-repeat-${question.id}`;
  const addRow = () => onChange([...rows, Object.fromEntries(columns.map((column) => [column.key, ""]))]);
  const editCell = (at: number, key: string, text: string) =>
    onChange(rows.map((row, i) => (i === at ? { ...asRecord(row), [key]: text } : row)));
  const removeRow = (at: number) => onChange(rows.filter((_, i) => i !== at));

  return (
    <div class="tw-repeat">
      <div class="tw-repeat-head">
        <p>Add one or more repeated entries for this group.</p>
        <button type="button" class="tw-button" onClick={addRow}>
          <Icon name="add" />
          Add Row
        </button>
      </div>
      {rows.length === 0 ? (
        <p class="tw-empty">No repeated rows added yet.</p>
      ) : (
        rows.map((row, at) => {
          const cells = asRecord(row);
          return (
            // Rows have no identity of their own; their position is what the answer records.
            <fieldset key={at} class="tw-repeat-row">
              <legend class="tw-repeat-title">Row {at + 1}</legend>
              <button
                type="button"
                class="tw-button tw-button-quiet tw-repeat-remove"
                aria-label={`Remove row ${at + 1}`}
                onClick={() => removeRow(at)}
              >
                <Icon name="delete" />
                Remove
              </button>
              {columns.map((column) => {
                const id = `${base}-r${at}-${column.key}`;
                return (
                  <div key={column.key} class="tw-repeat-cell">
                    <label for={id}>{column.label}</label>
                    <input
                      id={id}
                      class="tw-field"
                      type="text"
                      placeholder={`Enter ${column.label.toLowerCase()}...`}
                      value={textOf(cells[column.key])}
                      onInput={(event) => editCell(at, column.key, event.currentTarget.value)}
                    />
                  </div>
                );
              })}
            </fieldset>
          );
        })
      )}
    </div>
  );
}
