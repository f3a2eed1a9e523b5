/*
 * Parts of a card that the card draws with plain DOM calls instead of Preact elements: its title
 * and tags, and the buttons of an option group. A long section creates thousands of them, and a
 * Preact element costs several times the DOM calls it makes. Preact owns the element they sit in
 * and never has children of its own beside them there, or only after them (the head of a card), so
 * it never moves or removes them. Each draw compares with what it drew last and touches only what
 * changed: a pressed button, a label in another language.
 */

/** A span before a button's text: an icon (hidden from readers) or a score badge. */
export interface Lead {
  class: string;
  text: string;
  hidden?: boolean;
}

/** One button of an option group, as it should look now. */
export interface GroupButton {
  class: string;
  pressed: boolean;
  text: string;
  /** Its name for readers when the text alone says too little (or there is none). */
  label?: string;
  /** Its tooltip; set once, when the button is made. */
  title?: string;
  lead?: Lead;
}

/** What each group's buttons show, as last drawn. */
const drawnButtons = new WeakMap<Element, GroupButton[]>();

function span(lead: Lead): HTMLSpanElement {
  const out = document.createElement("span");
  out.className = lead.class;
  if (lead.hidden) out.setAttribute("aria-hidden", "true");
  out.textContent = lead.text;
  return out;
}

function fill(button: Element, want: GroupButton) {
  if (want.lead) button.append(span(want.lead));
  if (want.text !== "") button.append(want.text);
}

function newButton(want: GroupButton): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = want.class;
  button.setAttribute("aria-pressed", want.pressed ? "true" : "false");
  if (want.label) button.setAttribute("aria-label", want.label);
  if (want.title) button.title = want.title;
  fill(button, want);
  return button;
}

const sameLead = (a?: Lead, b?: Lead) =>
  a === b || (!!a && !!b && a.class === b.class && a.text === b.text && a.hidden === b.hidden);

function redraw(button: Element, want: GroupButton, had: GroupButton) {
  if (had.class !== want.class) button.className = want.class;
  if (had.pressed !== want.pressed) button.setAttribute("aria-pressed", want.pressed ? "true" : "false");
  if (had.label !== want.label) {
    if (want.label) button.setAttribute("aria-label", want.label);
    else button.removeAttribute("aria-label");
  }
  if (had.text !== want.text || !sameLead(had.lead, want.lead)) {
    button.textContent = "";
    fill(button, want);
  }
}

/** Makes the group's children the given buttons, in order; buttons already there are kept. */
export function drawButtons(group: Element, buttons: GroupButton[]) {
  const had = drawnButtons.get(group);
  drawnButtons.set(group, buttons);
  if (!had) {
    group.append(...buttons.map(newButton));
    return;
  }
  const drawn = group.children;
  while (drawn.length > buttons.length) drawn[drawn.length - 1].remove();
  for (let i = 0; i < buttons.length; i++) {
    if (i < had.length) redraw(drawn[i], buttons[i], had[i]);
    else group.append(newButton(buttons[i]));
  }
}

/** One element of a card's head: tag, class, text and attributes (id, for, ...). */
export interface HeadPart {
  tag: string;
  class: string;
  text?: string;
  attrs?: Record<string, string>;
  children?: HeadPart[];
}

function build(part: HeadPart): HTMLElement {
  const out = document.createElement(part.tag);
  out.className = part.class;
  for (const name in part.attrs) out.setAttribute(name, part.attrs[name]);
  if (part.children) out.append(...part.children.map(build));
  else if (part.text !== undefined) out.textContent = part.text;
  return out;
}

const drawnHeads = new WeakMap<Element, { key: string; nodes: Node[] }>();

/**
 * Puts the parts first in the card, before the children Preact owns; `key` stands for their
 * content, and the same key leaves the head as it is.
 */
export function drawHead(card: Element, key: string, parts: () => HeadPart[]) {
  const had = drawnHeads.get(card);
  if (had?.key === key) return;
  for (const node of had?.nodes ?? []) node.parentNode?.removeChild(node);
  const nodes = parts().map(build);
  card.prepend(...nodes);
  drawnHeads.set(card, { key, nodes });
}

/** A date, time or number field as it should be now; null attributes are left off. */
export interface FieldState {
  type: "date" | "time" | "number";
  class: string;
  value: string;
  /** Whether the field's own text may stay although it is not `value` ("2.50" for 2.5). */
  keeps?(text: string): boolean;
  attrs: Record<string, string | null>;
  onInput(field: HTMLInputElement): void;
  onClick?(field: HTMLInputElement): void;
}

const drawnFields = new WeakMap<Element, FieldState>();

/** Fields parsed ahead, per type: one parse for many fields, as a long section needs them. */
const parsed = new Map<string, HTMLInputElement[]>();
const PARSE_AHEAD = 32;

function parsedField(type: FieldState["type"]): HTMLInputElement {
  let pool = parsed.get(type);
  if (!pool?.length) {
    const parser = document.createElement("div");
    parser.innerHTML = `<input type="${type}">`.repeat(PARSE_AHEAD);
    pool = Array.from(parser.children as HTMLCollectionOf<HTMLInputElement>);
    parsed.set(type, pool);
  }
  const field = pool.pop() as HTMLInputElement;
  field.remove();
  return field;
}

/**
 * Keeps one date, time or number field inside `slot`. Made by the HTML parser, not by setting
 * `type` on a new input: Chromium then builds the field's inner parts only once it is laid out,
 * which a card far down a long section is not, instead of at once for every field of the section.
 */
export function drawField(slot: Element, want: FieldState) {
  const had = drawnFields.get(slot);
  let field = slot.firstElementChild as HTMLInputElement | null;
  if (!had || !field || had.type !== want.type) {
    field = parsedField(want.type);
    field.className = want.class;
    for (const name in want.attrs) {
      const value = want.attrs[name];
      if (value !== null) field.setAttribute(name, value);
    }
    if (want.value !== "") field.value = want.value;
    // The listeners call whatever the last draw was given.
    const made = field;
    made.addEventListener("input", () => drawnFields.get(slot)?.onInput(made));
    made.addEventListener("click", () => drawnFields.get(slot)?.onClick?.(made));
    slot.replaceChildren(made);
  } else {
    if (had.class !== want.class) field.className = want.class;
    for (const name in want.attrs) {
      const value = want.attrs[name];
      if (value === had.attrs[name]) continue;
      if (value === null) field.removeAttribute(name);
      else field.setAttribute(name, value);
    }
    const text = field.value;
    if (text !== want.value && !want.keeps?.(text)) field.value = want.value;
  }
  drawnFields.set(slot, want);
}
