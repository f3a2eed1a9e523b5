import { answerText, typeLabel } from "../form";
import type { JsonValue, Question } from "../form/types";
import type { Clock, Geolocation } from "../model";
import { Icon } from "../ui/Icon";
import { build, type DrawnPart, drawHead, forwardEvent, type HeadPart, onDrawnEvent } from "./drawn";
import { drawnField, QuestionInput } from "./QuestionInput";

export interface QuestionCardProps {
  question: Question;
  value: JsonValue | undefined;
  onChange(value: JsonValue): void;
  geolocation?: Geolocation;
  /** Stamps captured points; the real time by default. */
  clock?: Pick<Clock, "now">;
  /** A violated constraint's message, shown under the field. */
  error?: string | null;
  /** Focus left the question's field(s). */
  onLeave?(): void;
  /** More classes for the card's own element. */
  class?: string;
}

/** How a read-only answer reads: option labels for choices, Yes or No, else the answer's text. */
function shownValue(question: Question, value: JsonValue | undefined): string {
  const label = (entry: JsonValue) => {
    const text = answerText(entry);
    return question.options.find((option) => option.value === text)?.label ?? text;
  };
  if (typeof value === "boolean") return value ? "Yes" : "No";
  if (Array.isArray(value)) return value.map(label).join(", ");
  return label(value ?? "");
}

/** Types whose input is one field that a <label> can point at. */
const SINGLE_FIELD = new Set(["text", "barcode", "email", "textarea", "integer", "decimal", "date", "time"]);

function showGuidance(panel: Element, open: boolean, id: string, text: string) {
  const toggle = panel.firstElementChild as HTMLElement;
  const shown = toggle.nextElementSibling;
  // Drawn on every render of the card, a keystroke's too: only what differs is touched.
  if (toggle.getAttribute("aria-expanded") !== String(open)) {
    toggle.setAttribute("aria-expanded", String(open));
    (toggle.lastElementChild as HTMLElement).textContent = open ? "expand_less" : "expand_more";
  }
  if (toggle.getAttribute("aria-controls") !== id) toggle.setAttribute("aria-controls", id);
  if (!open) shown?.remove();
  else if (shown) {
    if (shown.id !== id) shown.id = id;
    if (shown.textContent !== text) shown.textContent = text;
  } else panel.append(build({ tag: "p", class: "tw-guidance-text", text, attrs: { id } }));
}

const iconPart = (name: string): HeadPart => ({
  tag: "span",
  class: "icon",
  text: name,
  attrs: { "aria-hidden": "true" },
});

/** Folded until asked; the card draws it, and whether it is open lives in the page itself. */
function guidancePart(base: string, text: string): DrawnPart {
  const id = `${base}-guidance`;
  return {
    kind: "guidance",
    make() {
      const panel = build({
        tag: "div",
        class: "tw-guidance",
        children: [
          {
            tag: "button",
            class: "tw-guidance-toggle",
            attrs: { type: "button", "aria-expanded": "false" },
            children: [
              iconPart("tips_and_updates"),
              { tag: "span", class: "", text: "Assessor guidance" },
              iconPart("expand_more"),
            ],
          },
        ],
      });
      panel.firstElementChild?.addEventListener("click", forwardEvent);
      return panel;
    },
    update(panel) {
      const toggle = panel.firstElementChild as HTMLElement;
      const open = toggle.getAttribute("aria-expanded") === "true";
      showGuidance(panel, open, id, text);
      onDrawnEvent(toggle, () =>
        showGuidance(panel, toggle.getAttribute("aria-expanded") !== "true", id, text),
      );
    },
  };
}

/**
 * Keeps no state of its own, so a list may call it as a function inside its own component (one
 * component fewer per card in a long section); the parts with state are components below it.
 */
export function QuestionCard({
  question,
  value,
  onChange,
  geolocation,
  clock,
  error,
  onLeave,
  class: extra,
}: QuestionCardProps) {
  const more = extra ? ` ${extra}` : "";
  if (question.type === "note") {
    return (
      <aside class={`tw-card tw-note${more}`}>
        <Icon name="info" />
        <p>{question.hint !== "" ? question.hint : question.label}</p>
      </aside>
    );
  }

  const base = `tw-q-${question.id}`;
  const titleId = `${base}-title`;
  const inputId = `${base}-input`;
  const hintId = question.hint !== "" ? `${base}-hint` : undefined;
  const errorId = error ? `${base}-error` : undefined;
  const guidance = question.guidanceHint ?? "";
  const readOnly = question.readOnly === true;
  const single = SINGLE_FIELD.has(question.type) && !readOnly;
  // Text fields carry aria-required; groups and the picker, which may not, are described by the tag.
  const describedBy =
    [!single && question.required ? `${base}-required` : "", hintId ?? "", errorId ?? ""]
      .filter(Boolean)
      .join(" ") || undefined;
  const leave = (event: FocusEvent) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node && (event.currentTarget as HTMLElement).contains(next))) onLeave?.();
  };
  // The tags, title and hint are drawn by the card itself (see drawn.ts), ahead of its children,
  // and so are the guidance and a field without state of its own.
  const headKey = `${base}|${single}|${question.required}|${question.type}|${question.label}|${question.hint}`;
  const head = (): HeadPart[] => {
    const typeTag: HeadPart = { tag: "span", class: "tw-tag", text: typeLabel(question.type) };
    return [
      // A row of tags only for two of them: most cards show one, and one element fewer.
      question.required
        ? {
            tag: "div",
            class: "tw-tags",
            children: [
              typeTag,
              {
                tag: "span",
                class: "tw-tag tw-tag-required",
                text: "Required",
                attrs: { id: `${base}-required` },
              },
            ],
          }
        : typeTag,
      single
        ? { tag: "label", class: "tw-card-title", text: question.label, attrs: { id: titleId, for: inputId } }
        : { tag: "h2", class: "tw-card-title", text: question.label, attrs: { id: titleId } },
      ...(hintId ? [{ tag: "p", class: "tw-hint", text: question.hint, attrs: { id: hintId } }] : []),
    ];
  };

  const input = {
    question,
    value,
    onChange,
    inputId,
    labelledBy: single ? undefined : titleId,
    describedBy,
    geolocation,
    clock,
  };
  const field = readOnly ? null : drawnField(input);
  const controls = [...(guidance !== "" ? [guidancePart(base, guidance)] : []), ...(field ? [field] : [])];

  return (
    <article
      class={`tw-card tw-question${error ? " is-invalid" : ""}${more}`}
      aria-labelledby={titleId}
      onFocusOut={onLeave ? leave : undefined}
      ref={(card) => {
        if (card) drawHead(card, headKey, head, controls);
      }}
    >
      {readOnly ? (
        <p class="tw-readonly" aria-describedby={describedBy}>
          {shownValue(question, value) || "—"}
        </p>
      ) : (
        !field && QuestionInput(input)
      )}
      {error && (
        <p id={errorId} class="tw-error" role="alert">
          <Icon name="error" size={18} />
          {error}
        </p>
      )}
    </article>
  );
}
