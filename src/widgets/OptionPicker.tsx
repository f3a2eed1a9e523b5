import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { QuestionOption } from "../form/types";
import { Icon } from "../ui/Icon";
import { holdInert, Layer } from "../ui/Sheet";

/** Rendering more buttons than this makes long lists sluggish on field tablets. */
export const PICKER_LIMIT = 200;

export interface OptionPickerProps {
  options: QuestionOption[];
  /** The current answer as text; a non-text answer is given as empty text. */
  value: string;
  onChange(value: string): void;
  /** Names the trigger and the dialog for screen readers. */
  label?: string;
  /** Element id of the visible question title, when there is one. */
  labelledBy?: string;
  /** Element ids that describe the question (its hint, its Required tag). */
  describedBy?: string;
}

/** Lower-cased labels computed once per option list, so a keystroke only scans strings. */
function searchIndex(options: QuestionOption[]): string[] {
  return options.map((option) => option.label.toLowerCase());
}

export function pickerMatches(
  options: QuestionOption[],
  index: string[],
  search: string,
): { shown: QuestionOption[]; total: number } {
  const needle = search.trim().toLowerCase();
  if (needle === "") return { shown: options.slice(0, PICKER_LIMIT), total: options.length };
  const shown: QuestionOption[] = [];
  let total = 0;
  for (let i = 0; i < options.length; i++) {
    if (!index[i].includes(needle)) continue;
    total++;
    if (shown.length < PICKER_LIMIT) shown.push(options[i]);
  }
  return { shown, total };
}

export function OptionPicker({
  options,
  value,
  onChange,
  label,
  labelledBy,
  describedBy,
}: OptionPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const triggerRef = useRef<HTMLButtonElement>(null);
  const index = useMemo(() => searchIndex(options), [options]);
  const chosen = options.find((option) => option.value === value);
  const shown = chosen ? chosen.label : "Select an option…";

  const wasOpen = useRef(false);
  const close = () => {
    setOpen(false);
    setSearch("");
  };
  const choose = (option: QuestionOption) => {
    onChange(option.value);
    close();
  };
  // Focus goes back to the trigger once the dialog is gone and the page behind is no longer inert.
  useLayoutEffect(() => {
    if (wasOpen.current && !open) triggerRef.current?.focus();
    wasOpen.current = open;
  }, [open]);

  return (
    <div class="tw-picker">
      <button
        ref={triggerRef}
        type="button"
        class="tw-picker-trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-labelledby={labelledBy ? `${labelledBy} ${labelledBy}-value` : undefined}
        aria-label={labelledBy || !label ? undefined : `${label}: ${shown}`}
        aria-describedby={describedBy}
        onClick={() => {
          setSearch("");
          setOpen(true);
        }}
      >
        <span id={labelledBy ? `${labelledBy}-value` : undefined} class={chosen ? "" : "tw-muted"}>
          {shown}
        </span>
        <Icon name="expand_more" />
      </button>
      {open && (
        <Layer>
          <PickerDialog
            options={options}
            index={index}
            value={value}
            search={search}
            label={label}
            onSearch={setSearch}
            onChoose={choose}
            onClose={close}
          />
        </Layer>
      )}
    </div>
  );
}

interface PickerDialogProps {
  options: QuestionOption[];
  index: string[];
  value: string;
  search: string;
  label?: string;
  onSearch(text: string): void;
  onChoose(option: QuestionOption): void;
  onClose(): void;
}

function PickerDialog({
  options,
  index,
  value,
  search,
  label,
  onSearch,
  onChoose,
  onClose,
}: PickerDialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const { shown, total } = useMemo(() => pickerMatches(options, index, search), [options, index, search]);

  useLayoutEffect(() => {
    const release = panelRef.current ? holdInert(panelRef.current) : () => undefined;
    searchRef.current?.focus();
    return release;
  }, []);

  // The page behind must not scroll while the picker is open; its own setting comes back after,
  // at once when the picker goes away.
  useLayoutEffect(() => {
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    const panel = panelRef.current;
    if (!panel) return;
    const focusable = Array.from(panel.querySelectorAll<HTMLElement>("input, button"));
    const at = focusable.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Tab" && focusable.length > 0) {
      // Keep the focus inside the dialog: wrap from the last control to the first and back.
      const last = focusable.length - 1;
      if (event.shiftKey && at <= 0) {
        event.preventDefault();
        focusable[last].focus();
      } else if (!event.shiftKey && at === last) {
        event.preventDefault();
        focusable[0].focus();
      }
      return;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      const items = Array.from(panel.querySelectorAll<HTMLElement>(".tw-picker-option"));
      if (items.length === 0) return;
      event.preventDefault();
      const current = items.indexOf(document.activeElement as HTMLElement);
      const next =
        event.key === "ArrowDown" ? Math.min(current + 1, items.length - 1) : current <= 0 ? -1 : current - 1;
      if (next < 0) searchRef.current?.focus();
      else items[next].focus();
    }
  };

  return (
    <div class="tw-picker-layer">
      <div class="tw-picker-backdrop" aria-hidden="true" onClick={onClose} />
      <div
        ref={panelRef}
        class="tw-picker-panel"
        role="dialog"
        aria-modal="true"
        aria-label={label ?? "Select an option"}
        onKeyDown={onKeyDown}
      >
        <div class="tw-picker-search">
          <Icon name="search" />
          <input
            ref={searchRef}
            type="search"
            class="tw-picker-input"
            placeholder="Type to search…"
            aria-label="Search options"
            autocomplete="off"
            value={search}
            onInput={(event) => onSearch(event.currentTarget.value)}
          />
          <button type="button" class="tw-icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <Icon name="close" />
          </button>
        </div>
        <div class="tw-picker-list">
          {shown.length === 0 ? (
            <p class="tw-picker-empty" role="status">
              No matches
            </p>
          ) : (
            shown.map((option, i) => (
              <button
                // Values may repeat in loose form data; the position keeps keys unique.
                key={`${i}:${option.value}`}
                type="button"
                class={`tw-picker-option${option.value === value ? " is-chosen" : ""}`}
                aria-pressed={option.value === value}
                onClick={() => onChoose(option)}
              >
                {option.label}
              </button>
            ))
          )}
          {total > PICKER_LIMIT && <p class="tw-picker-note">Showing first 200. Keep typing to narrow.</p>}
        </div>
      </div>
    </div>
  );
}
