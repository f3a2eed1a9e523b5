// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Controlled, numbered, options, question } from "../../test/kits/widgets";
import type { JsonValue, Question, QuestionType } from "../form/types";
import { QuestionCard } from "./QuestionCard";

// Checks the question card type by type: what it draws for a stored answer and which answers it
// hands back. mount puts the card in a controlled wrapper and collects each answer in written,
// which the tests compare after firing events; sequences such as repeated option presses rely on
// the last answer coming back as the next value. Tests that need an error, a leave callback or a
// second drawing render the card directly with a value they choose. Document-wide queries throw on
// duplicates, so each test's card is unmounted before the next.
afterEach(cleanup);

/**
 * Leaving out initial stands for a question that has no answer yet.
 */
function mount(q: ReturnType<typeof question>, initial?: JsonValue) {
  // One array is shared with the wrapper, so a test that took it from mount sees answers written
  // later without asking again.
  const written: JsonValue[] = [];
  const view = render(
    <Controlled initial={initial} written={written}>
      {(value, onChange) => <QuestionCard question={q} value={value} onChange={onChange} />}
    </Controlled>,
  );
  return { written, view };
}

/**
 * A string must equal the button's whole accessible name, while a pattern may match part of it.
 * Either way the lookup throws unless exactly one button fits.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("question card", () => {
  it.each<[QuestionType, string]>([
    ["text", "Enter text..."],
    ["barcode", "Enter barcode..."],
    ["email", "Enter email..."],
    ["textarea", "Enter details..."],
    ["integer", "Enter number..."],
    ["decimal", "Enter number..."],
  ])("a %s field invites input with %s", (type, placeholder) => {
    mount(question(type));
    expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
  });

  it("writes every keystroke of a text field at once, tied to the question's label", () => {
    const { written } = mount(question("text"));
    // The selector limits the label lookup to real fields, leaving out any other element that
    // carries the same label.
    const field = screen.getByLabelText("The text question", {
      selector: "input, textarea",
    }) as HTMLInputElement;
    fireEvent.input(field, { target: { value: "a" } });
    fireEvent.input(field, { target: { value: "ab" } });
    fireEvent.input(field, { target: { value: "" } });
    // Three events give three entries, read straight after the last one, so delaying or merging
    // keystrokes would fail here. Clearing is an answer too, written as empty text.
    expect(written).toEqual(["a", "ab", ""]);
  });

  it("exposes a required question: aria-required on a field, the Required tag describing a group or picker", () => {
    // Turns the ids in aria-describedby into their texts, in attribute order. An id that points at
    // no element adds an empty piece between the bars, so a dangling reference fails the
    // comparison.
    const described = (el: Element) =>
      (el.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent)
        .join("|");
    mount(question("text", { required: true }));
    expect(screen.getByRole("textbox").getAttribute("aria-required")).toBe("true");
    // One test mounts several cards, so the earlier one has to go before the role queries run
    // again.
    cleanup();
    mount(question("select_one", { required: true, hint: "Pick one", options: options("a", "b", "c") }));
    expect(described(screen.getByRole("group"))).toBe("Required|Pick one");
    cleanup();
    // Twenty options are enough for the picker, so the description belongs on its trigger button
    // instead of on a group.
    mount(question("select_one", { required: true, options: numbered(20) }));
    expect(described(screen.getByRole("button", { name: /Select an option/ }))).toBe("Required");
    cleanup();
    mount(question("text"));
    // An optional field carries no aria-required attribute at all, not one set to "false".
    expect(screen.getByRole("textbox").hasAttribute("aria-required")).toBe(false);
  });

  it("shows a stored answer only when it has the field's kind", () => {
    // A number stored under a text question is not turned into "42"; the field stays empty.
    mount(question("text"), 42);
    expect(
      (screen.getByLabelText("The text question", { selector: "input, textarea" }) as HTMLInputElement).value,
    ).toBe("");
  });

  it("shows the type tag, the Required tag, the hint and keeps guidance folded until asked", () => {
    mount(
      question("select_multiple", { required: true, hint: "Pick all", guidanceHint: "Line one\nLine two" }),
    );
    expect(screen.getByText("Multiple choice")).toBeTruthy();
    expect(screen.getByText("Required")).toBeTruthy();
    expect(screen.getByText("Pick all")).toBeTruthy();
    // Folded guidance is absent from the document, not just hidden by styling.
    expect(screen.queryByText(/Line one/)).toBeNull();
    press(/Assessor guidance/);
    // Text queries collapse whitespace before matching, so the line break is checked on
    // textContent.
    expect(screen.getByText(/Line one/).textContent).toBe("Line one\nLine two");
    press(/Assessor guidance/);
    expect(screen.queryByText(/Line one/)).toBeNull();
  });

  it.each([
    ["", "The note question"],
    ["Read this first", "Read this first"],
  ])("a note with hint %j shows only %j", (hint, shown) => {
    const { view } = mount(question("note", { hint }));
    expect(view.container.textContent?.trim()).toContain(shown);
    expect(screen.queryByText("note")).toBeNull();
    // A note takes no answer, so neither a field nor a title heading may be drawn, whether its
    // text came from the hint or from the label.
    expect(view.container.querySelector("input, textarea, h3")).toBeNull();
  });
});

describe("number entry", () => {
  // An emptied field stores empty text, which stays distinct from a typed 0. The integer field
  // passes 2.5 on without rounding it.
  it.each<[QuestionType, string, JsonValue]>([
    ["integer", "12", 12],
    ["integer", "", ""],
    ["integer", "0", 0],
    ["integer", "2.5", 2.5],
    ["decimal", "-3.75", -3.75],
  ])("typing %j into an %s field stores %j", (type, typed, stored) => {
    // Starting from 7 makes the empty case a real clearing of a filled field.
    const { written } = mount(question(type), 7);
    fireEvent.input(screen.getByPlaceholderText("Enter number..."), { target: { value: typed } });
    expect(written).toEqual([stored]);
  });

  // Zero must show as "0" although it is falsy, while a stored boolean is no number and shows as
  // empty.
  it.each<[JsonValue | undefined, string]>([
    [12, "12"],
    [0, "0"],
    ["", ""],
    [true, ""],
    [undefined, ""],
  ])("shows the stored %j as %j", (stored, shown) => {
    mount(question("decimal"), stored);
    expect((screen.getByPlaceholderText("Enter number...") as HTMLInputElement).value).toBe(shown);
  });

  it("leaves the typed text alone while it already denotes the stored number", () => {
    mount(question("decimal"));
    const field = screen.getByPlaceholderText("Enter number...") as HTMLInputElement;
    // The text is stored as 2.5 and comes back as the value. Writing that back into the field
    // would drop the trailing zero under the user's fingers and make an entry such as 2.505
    // impossible to type.
    fireEvent.input(field, { target: { value: "2.50" } });
    expect(field.value).toBe("2.50");
  });
});

describe("single choice", () => {
  // The count alone switches to the picker between 14 and 15. With three options the appearance
  // decides, in any letter case, and "minimal" by itself is not enough.
  it.each<[number, string | undefined, boolean]>([
    [14, undefined, false],
    [15, undefined, true],
    [3, "minimal Search", true],
    [3, "AUTOCOMPLETE", true],
    [3, "minimal", false],
  ])("%i options with appearance %j use the picker: %s", (count, appearance, picker) => {
    mount(question("select_one", { options: numbered(count), appearance }));
    expect(screen.queryByText("Select an option…") !== null).toBe(picker);
    // The picker starts closed, so none of its options exists as a button yet; otherwise each
    // option has its own.
    expect(screen.queryAllByRole("button", { name: /^Option \d+$/ }).length).toBe(picker ? 0 : count);
  });

  it("writes the tapped option's value, again when it is already chosen", () => {
    const { written } = mount(question("select_one", { options: options("a", "b") }));
    press("Label b");
    // A second press does not take the choice back, unlike in a multiple choice question.
    press("Label b");
    expect(written).toEqual(["b", "b"]);
    expect(screen.getByRole("button", { name: "Label b" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Label a" }).getAttribute("aria-pressed")).toBe("false");
  });
});

describe("option groups", () => {
  // One listener serves a group's buttons: a tap on a button's icon still counts, a tap on the
  // group beside its buttons answers nothing.
  it.each<[QuestionType, JsonValue]>([
    ["yes_no", true],
    ["select_one", "a"],
    ["select_multiple", ["a"]],
  ])("a %s group answers from a tap inside its first button only", (type, first) => {
    // The yes/no question is given no options, as its two buttons do not come from the form data.
    const { written } = mount(question(type, { options: type === "yes_no" ? [] : options("a", "b") }));
    const group = screen.getByRole("group");
    // This click lands on the group itself, beside the buttons, and so must not write anything.
    fireEvent.click(group);
    expect(written).toEqual([]);
    const button = within(group).getAllByRole("button")[0];
    // Clicks the button's inner element when it has one and the button itself otherwise; the event
    // bubbles up to the group from either.
    fireEvent.click(button.firstElementChild ?? button);
    expect(written).toEqual([first]);
  });
});

describe("multiple choice", () => {
  // The answers run [b], [b, a], [a], [a, b], [b], []. Taking a value out and choosing it again
  // moves it to the end, and removing the last one leaves an empty list.
  it("keeps the values in the order they were chosen", () => {
    const { written } = mount(question("select_multiple", { options: options("a", "b", "c") }));
    press("Label b");
    press("Label a");
    press("Label b");
    expect(written.at(-1)).toEqual(["a"]);
    press("Label b");
    expect(written.at(-1)).toEqual(["a", "b"]);
    press("Label a");
    press("Label b");
    expect(written.at(-1)).toEqual([]);
  });

  it("leaves values that match no option where they are", () => {
    // "gone" stands for a stored value with no option to show it. No button can remove it, so it
    // has to survive both adding and removing its neighbours.
    const { written } = mount(question("select_multiple", { options: options("a", "b") }), ["gone", "a"]);
    press("Label b");
    expect(written.at(-1)).toEqual(["gone", "a", "b"]);
    press("Label a");
    expect(written.at(-1)).toEqual(["gone", "b"]);
  });
});

describe("yes / no", () => {
  // Only real booleans mark a button: the text "yes" marks neither, and an unanswered question
  // does not look like a No.
  it.each<[JsonValue | undefined, string, string]>([
    [true, "true", "false"],
    [false, "false", "true"],
    ["yes", "false", "false"],
    [undefined, "false", "false"],
  ])("a stored %j marks Yes %s and No %s", (stored, yes, no) => {
    mount(question("yes_no"), stored);
    expect(screen.getByRole("button", { name: /Yes/ }).getAttribute("aria-pressed")).toBe(yes);
    expect(screen.getByRole("button", { name: /No/ }).getAttribute("aria-pressed")).toBe(no);
  });

  it("stores true on every press of Yes", () => {
    const { written } = mount(question("yes_no"));
    press(/Yes/);
    press(/Yes/);
    press(/No/);
    expect(written).toEqual([true, true, false]);
  });
});

describe("repeat group", () => {
  // A group without options gets a single column stored under "value"; otherwise each option's
  // value becomes a key of the row.
  it.each<[ReturnType<typeof options>, JsonValue]>([
    [[], { value: "" }],
    [
      [
        { value: "name", label: "Name" },
        { value: "qty", label: "Quantity" },
      ],
      { name: "", qty: "" },
    ],
  ])("Add Row appends a row with every column empty", (opts, row) => {
    const { written } = mount(question("repeat_group", { options: opts }));
    expect(screen.getByText("No repeated rows added yet.")).toBeTruthy();
    press(/Add Row/);
    // The outer list holds the writes and the inner one the rows: one press makes one write, whose
    // answer has one row.
    expect(written).toEqual([[row]]);
    expect(screen.getByText("Row 1")).toBeTruthy();
  });

  it("edits one cell and keeps the row's other keys, even unknown ones", () => {
    const stored: JsonValue = [
      { value: "first", extra: "kept" },
      { value: "second", note: "also kept" },
    ];
    const { written } = mount(question("repeat_group"), stored);
    const cells = screen.getAllByLabelText("Entry", { selector: "input" }) as HTMLInputElement[];
    expect(cells.map((c) => c.value)).toEqual(["first", "second"]);
    expect(cells[0].placeholder).toBe("Enter entry...");
    fireEvent.input(cells[1], { target: { value: "changed" } });
    // The answer is written as the full list of rows, so a key the card does not show would be
    // lost if a row were rebuilt from its columns alone.
    expect(written.at(-1)).toEqual([
      { value: "first", extra: "kept" },
      { value: "changed", note: "also kept" },
    ]);
  });

  it("removes a row and numbers the rest again", () => {
    const { written } = mount(question("repeat_group"), [{ value: "a" }, { value: "b" }, { value: "c" }]);
    // Each row has its own Remove button, so the search is confined to the fieldset of the first
    // row.
    const first = screen.getByText("Row 1").closest("fieldset") as HTMLElement;
    fireEvent.click(within(first).getByRole("button", { name: /Remove/ }));
    expect(written.at(-1)).toEqual([{ value: "b" }, { value: "c" }]);
    expect(screen.queryByText("Row 3")).toBeNull();
    // Checks the text in the field as well as the written answer, since a row's old input could
    // otherwise stay on screen still showing "a".
    expect((screen.getAllByLabelText("Entry", { selector: "input" })[0] as HTMLInputElement).value).toBe("b");
  });
});

describe("date and time", () => {
  it.each<[QuestionType, string]>([
    ["date", "2026-03-14"],
    ["time", "09:05"],
  ])("a %s field writes %s and empty text when cleared", (type, text) => {
    const { written } = mount(question(type));
    const field = screen.getByLabelText(`The ${type} question`, { selector: "input, textarea" });
    fireEvent.input(field, { target: { value: text } });
    fireEvent.input(field, { target: { value: "" } });
    expect(written).toEqual([text, ""]);
  });
});

describe("question card with form logic", () => {
  it("shows a read-only answer as text, with option labels, and no input", () => {
    render(
      <QuestionCard
        question={question("select_multiple", { readOnly: true, options: options("a", "b") })}
        value={["b", "a"]}
        onChange={() => {}}
      />,
    );
    // The labels follow the stored order, b before a, not the order of the options.
    expect(screen.getByText("Label b, Label a")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("says a constraint's message under the field, described by it, and tells when focus leaves the card", () => {
    const onLeave = vi.fn();
    render(
      <div>
        <QuestionCard
          question={question("integer")}
          value={900}
          onChange={() => {}}
          error="At most 500."
          onLeave={onLeave}
        />
        <button type="button">elsewhere</button>
      </div>,
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("At most 500.");
    // A number input has the spinbutton role, so the field is found without its label.
    const field = screen.getByRole("spinbutton");
    expect(field.getAttribute("aria-describedby")).toContain(alert.id);
    // relatedTarget names the element that receives the focus. It has to lie outside the card for
    // the move to count as leaving it, which is what the second button is for.
    fireEvent.focusOut(field, { relatedTarget: screen.getByRole("button", { name: "elsewhere" }) });
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});

describe("a card drawn again", () => {
  // The head and the option buttons are drawn outside Preact.
  const parts = (card: Element) => Array.from(card.children, (child) => child.classList[0]);

  it.each<[QuestionType, Partial<Question>]>([
    ["select_one", { options: options("a", "b") }],
    ["yes_no", {}],
    ["date", {}],
    ["integer", {}],
  ])(
    "a %s card keeps its order, its field and what is pressed when the language and its message change",
    (type, extra) => {
      // Guidance and hint are filled in so that each part of the head exists and its place can be
      // checked; the first drawing has no error.
      const first = question(type, { ...extra, guidanceHint: "Look closely.", hint: "A hint" });
      const { container, rerender } = render(
        <QuestionCard question={first} value={type === "yes_no" ? true : undefined} onChange={() => {}} />,
      );
      // Card and field are kept from before the second drawing and compared by identity
      // afterwards. A replaced field would lose the focus and the caret while someone is typing.
      const card = container.querySelector("article") as Element;
      const field = card.querySelector("input, fieldset");
      // Only the texts change, as on a switch of language; option values stay the same, so a
      // button can be told by its value while its label differs.
      const other = {
        ...first,
        label: "Autre langue",
        hint: "Un indice",
        options: (first.options ?? []).map((o) => ({ ...o, label: `Étiquette ${o.value}` })),
      };
      rerender(
        <QuestionCard
          question={other}
          value={type === "yes_no" ? true : undefined}
          onChange={() => {}}
          error="Too far."
        />,
      );
      expect(card.querySelector("input, fieldset")).toBe(field);
      const kind = type === "select_one" || type === "yes_no" ? "tw-group" : "tw-field";
      // The error appears only in the second drawing, yet it must land after the field and leave
      // the parts above it in their order.
      expect(parts(card)).toEqual(["tw-tag", "tw-card-title", "tw-hint", "tw-guidance", kind, "tw-error"]);
      expect(card.querySelector(".tw-card-title")?.textContent).toBe("Autre langue");
      expect(card.querySelector(".tw-hint")?.textContent).toBe("Un indice");
      if (type === "select_one") expect(screen.getByRole("button", { name: "Étiquette b" })).toBeTruthy();
      if (type === "yes_no")
        expect(screen.getByRole("button", { name: "Yes" }).getAttribute("aria-pressed")).toBe("true");
      const described =
        (card.querySelector("input, fieldset") as Element).getAttribute("aria-describedby") ?? "";
      // Splitting compares whole ids, so an id that merely contains the alert's id would not pass.
      expect(described.split(" ")).toContain(screen.getByRole("alert").id);
    },
  );

  it("keeps unfolded guidance open through a render, with the text of the language now shown", () => {
    const first = question("text", { guidanceHint: "Look closely." });
    const { rerender } = render(<QuestionCard question={first} value="a" onChange={() => {}} />);
    press(/Assessor guidance/);
    // Changes the answer together with the guidance text, so the unfolded state has to outlast an
    // ordinary edit as well as a change of language.
    rerender(
      <QuestionCard question={{ ...first, guidanceHint: "Regardez bien." }} value="ab" onChange={() => {}} />,
    );
    const toggle = screen.getByRole("button", { name: /Assessor guidance/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    // Follows aria-controls to the text, which proves that the id still leads to the element now
    // shown.
    expect(document.getElementById(toggle.getAttribute("aria-controls") ?? "")?.textContent).toBe(
      "Regardez bien.",
    );
    press(/Assessor guidance/);
    expect(screen.queryByText("Regardez bien.")).toBeNull();
    // Reads the same toggle element as before the press, so the button must be updated in place,
    // not replaced.
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
  });

  it.each<[QuestionType, JsonValue, string]>([
    ["date", "2026-03-14", "2026-03-15"],
    ["integer", 4, "5"],
  ])("a %s field shows the stored answer, and writes and keeps what is typed", (type, before, after) => {
    const { written } = mount(question(type), before);
    const field = screen.getByLabelText(`The ${type} question`, { selector: "input" }) as HTMLInputElement;
    // The stored number 4 appears as the text "4"; a date is already text and appears unchanged.
    expect(field.value).toBe(String(before));
    fireEvent.input(field, { target: { value: after } });
    // The integer field turns "5" into the number 5 before handing it over, while the date field
    // passes its text on as typed.
    expect(written).toEqual([type === "integer" ? Number(after) : after]);
    expect(field.value).toBe(after);
  });
});
