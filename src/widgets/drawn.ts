/*
 * Parts of a card that the card draws with plain DOM calls instead of Preact elements: its title
 * and tags, the buttons of an option group, and the fields and panels that keep no state in
 * Preact (a text field, an option group, the guidance toggle). A long section creates thousands
 * of them, and Preact's own work per element comes on top of the DOM calls it makes. Preact owns
 * the element they sit in and has no children of its own beside them there, or only after them
 * (the head of a card), so it never moves or removes them. Each draw compares with what it drew
 * last and touches only what changed: a pressed button, a label in another language.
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
  /** Its tooltip. */
  title?: string;
  lead?: Lead;
}

/** What each group's buttons show, as last drawn. */
const drawnButtons = new WeakMap<Element, GroupButton[]>();

/** The lead of a button that starts with an icon of the icon font. */
export function iconLead(name: string): Lead {
  return { class: "icon", text: name, hidden: true };
}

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
  if (had.title !== want.title) (button as HTMLElement).title = want.title ?? "";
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

export function build(part: HeadPart): HTMLElement {
  const out = document.createElement(part.tag);
  if (part.class !== "") out.className = part.class;
  for (const name in part.attrs) out.setAttribute(name, part.attrs[name]);
  if (part.children) out.append(...part.children.map(build));
  else if (part.text !== undefined) out.textContent = part.text;
  return out;
}

/**
 * A control that a card draws after its head: `make` builds it once, `update` brings it up to
 * date on every render. Another `kind` stands for another element, which replaces it.
 */
export interface DrawnPart {
  kind: string;
  make(): HTMLElement;
  update(element: HTMLElement): void;
}

interface Drawn {
  key: string;
  nodes: Node[];
  controls: { kind: string; element: HTMLElement }[];
}

const drawnHeads = new WeakMap<Element, Drawn>();

function made(control: DrawnPart) {
  const element = control.make();
  // Filled in before it joins the page, where every attribute set costs more.
  control.update(element);
  return { kind: control.kind, element };
}

/**
 * Puts the parts first in the card, then the controls, before the children Preact owns; `key`
 * stands for the parts' content, and the same key leaves them as they are. A control of the same
 * kind as last time is the same element (focus, typed text and an unfolded panel stay).
 */
export function drawHead(card: Element, key: string, parts: () => HeadPart[], controls: DrawnPart[] = []) {
  const had = drawnHeads.get(card);
  if (!had) {
    // A new card's parts go in at once, in one insertion.
    const nodes = parts().map(build);
    const first = controls.map(made);
    card.prepend(...nodes, ...first.map((control) => control.element));
    drawnHeads.set(card, { key, nodes, controls: first });
    return;
  }
  if (had.key !== key) {
    for (const node of had.nodes) node.parentNode?.removeChild(node);
    had.nodes = parts().map(build);
    had.key = key;
    card.prepend(...had.nodes);
  }
  if (controls.length === 0 && had.controls.length === 0) return;
  const kept = controls.map((control) => {
    const old = had.controls.find((drawn) => drawn.kind === control.kind);
    if (!old) return made(control);
    control.update(old.element);
    return old;
  });
  for (const old of had.controls) if (!kept.includes(old)) old.element.remove();
  let last: Node | null = had.nodes.at(-1) ?? null;
  for (const { element } of kept) {
    if (last === null ? card.firstChild !== element : last.nextSibling !== element) {
      if (last === null) card.prepend(element);
      else card.insertBefore(element, last.nextSibling);
    }
    last = element;
  }
  had.controls = kept;
}

const drawnAttrs = new WeakMap<Element, Record<string, string | undefined>>();

/** Sets the attributes that differ from the last draw; one that is undefined (or gone) is removed. */
export function drawAttrs(element: Element, attrs: Record<string, string | undefined>) {
  const had = drawnAttrs.get(element);
  drawnAttrs.set(element, attrs);
  for (const name in attrs) {
    const want = attrs[name];
    if (had?.[name] === want) continue;
    if (want === undefined) element.removeAttribute(name);
    else element.setAttribute(name, want);
  }
  if (had) for (const name in had) if (!(name in attrs)) element.removeAttribute(name);
}

/** What a drawn element's listener calls, as its last draw handed it. */
const handlers = new WeakMap<EventTarget, (event: Event) => void>();

/** The one listener of drawn elements: it calls what `onDrawnEvent` last gave the element. */
export function forwardEvent(event: Event) {
  if (event.currentTarget) handlers.get(event.currentTarget)?.(event);
}

export function onDrawnEvent(element: EventTarget, handler: (event: Event) => void) {
  handlers.set(element, handler);
}

/** The place among the listening element's children of the button a click came from; -1 for none. */
export function pressedAt(event: MouseEvent): number {
  const list = event.currentTarget as Element;
  const button = (event.target as Element).closest("button");
  return button && button.parentElement === list ? Array.prototype.indexOf.call(list.children, button) : -1;
}

/**
 * An element of option buttons drawn in it, with one click listener for all of them rather than
 * one per button: a tap, or a key that presses a button, reaches it from the button, and `pick`
 * gets the place of that button among the element's children.
 */
export function drawnGroup(
  kind: string,
  attrs: Record<string, string | undefined>,
  pick: (at: number) => void,
  buttons: GroupButton[],
  tag = "fieldset",
): DrawnPart {
  return {
    kind,
    make() {
      const group = document.createElement(tag);
      group.addEventListener("click", forwardEvent);
      return group;
    },
    update(group) {
      drawAttrs(group, attrs);
      drawButtons(group, buttons);
      onDrawnEvent(group, (event) => {
        const at = pressedAt(event as MouseEvent);
        if (at >= 0) pick(at);
      });
    },
  };
}
