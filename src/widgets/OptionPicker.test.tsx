// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { numbered } from "../../test/kits/widgets";
import type { QuestionOption } from "../form/types";
import { OptionPicker, PICKER_LIMIT, pickerMatches } from "./OptionPicker";

// Exercises the searchable option picker in a simulated DOM, through its trigger and dialog, and
// calls its matching function directly for the large-list case. The shared path is open, which
// renders the picker and clicks the trigger; search then types into the dialog and listed reads
// the rows it shows. Queries run against the whole document, so every test has to be unmounted
// before the next renders, or two triggers would answer to the same name and the lookup would
// throw.
afterEach(cleanup);

/**
 * The second entry has "ward" in its value but not in its label, so a search for "ward" shows
 * which of the two is matched.
 */
const wards: QuestionOption[] = [
  { value: "n2", label: "Northern Ward 2" },
  { value: "ward_7", label: "Harbour district" },
  { value: "s1", label: "Southern Ward 1" },
];

/**
 * The default spy is created anew for each call and returned, so a test can check what was handed
 * over or that nothing was. The trigger's accessible name is the label plus the shown answer,
 * hence the prefix match.
 */
function open(opts: QuestionOption[], value = "", onChange = vi.fn()) {
  render(<OptionPicker options={opts} value={value} onChange={onChange} label="Ward" />);
  fireEvent.click(screen.getByRole("button", { name: /^Ward:/ }));
  return onChange;
}
const search = (text: string) =>
  fireEvent.input(screen.getByPlaceholderText("Type to search…"), { target: { value: text } });
const listed = () => Array.from(document.querySelectorAll(".tw-picker-option")).map((b) => b.textContent);

describe("option picker", () => {
  it("matches the trimmed text against labels only, ignoring case", () => {
    open(wards);
    search("  WARD ");
    expect(listed()).toEqual(["Northern Ward 2", "Southern Ward 1"]);
    search("harbour");
    expect(listed()).toEqual(["Harbour district"]);
    search("zzz");
    expect(screen.getByText("No matches")).toBeTruthy();
  });

  it.each([
    [250, 200, true],
    [200, 200, false],
    [12, 12, false],
  ])("with %i matches lists %i and shows the narrowing note: %s", (count, shown, note) => {
    // Every label contains "clinic", so the option count is also the match count. With 250 matches
    // the rows stop at 200 while the total runs on to 250; exactly 200 is not above the limit, so
    // no note appears.
    open(numbered(count, (i) => `Clinic ${i}`));
    search("clinic");
    expect(listed().length).toBe(shown);
    expect(screen.queryByText("Showing first 200. Keep typing to narrow.") !== null).toBe(note);
  });

  it("lists the first 200 options in order before anything is typed", () => {
    open(numbered(300));
    expect(listed().slice(0, 2)).toEqual(["Option 0", "Option 1"]);
    expect(listed().length).toBe(PICKER_LIMIT);
    expect(screen.getByText("Showing first 200. Keep typing to narrow.")).toBeTruthy();
  });

  it("hands the chosen value over, closes, and forgets the search text", () => {
    const onChange = open(wards);
    search("south");
    fireEvent.click(screen.getByRole("button", { name: "Southern Ward 1" }));
    expect(onChange).toHaveBeenCalledWith("s1");
    expect(screen.queryByRole("dialog")).toBeNull();
    // The search text is held by the picker, not by the dialog, so removing the dialog alone would
    // not empty it; opening again proves it was reset.
    fireEvent.click(screen.getByRole("button", { name: /^Ward:/ }));
    expect((screen.getByPlaceholderText("Type to search…") as HTMLInputElement).value).toBe("");
  });

  it("takes the focus into the search field, closes on Escape and gives the focus back", () => {
    const onChange = open(wards);
    const field = screen.getByPlaceholderText("Type to search…");
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: /^Ward:/ }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it("walks the matches with the arrow keys and keeps Tab inside the dialog", () => {
    open(wards);
    const field = screen.getByPlaceholderText("Type to search…");
    // With the focus in the field no row is current, so the index is -1 and ArrowDown moves to row
    // 0.
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Northern Ward 2");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Harbour district");
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    // From row 1 the first ArrowUp reaches row 0; the second goes above the list, which means back
    // to the search field.
    fireEvent.keyDown(document.activeElement as Element, { key: "ArrowUp" });
    expect(document.activeElement).toBe(field);
    // The field is the first control in the panel and the last option is the final one, so these
    // two presses cover both wrap directions.
    fireEvent.keyDown(field, { key: "Tab", shiftKey: true });
    expect(document.activeElement?.textContent).toBe("Southern Ward 1");
    fireEvent.keyDown(document.activeElement as Element, { key: "Tab" });
    expect(document.activeElement).toBe(field);
  });

  it("closes on the backdrop and the close button but not on taps inside the panel", () => {
    const onChange = open(wards);
    fireEvent.click(screen.getByRole("dialog"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    // The backdrop is hidden from the accessibility tree, so it is found by class instead of by
    // role.
    fireEvent.click(document.querySelector(".tw-picker-backdrop") as Element);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Ward:/ }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("stops the page scrolling while open and puts the earlier setting back, also on unmount", () => {
    // An unusual starting value tells restoring the earlier setting apart from merely clearing it.
    document.body.style.overflow = "clip";
    const view = render(<OptionPicker options={wards} value="" onChange={() => {}} label="Ward" />);
    fireEvent.click(screen.getByRole("button", { name: /^Ward:/ }));
    expect(document.body.style.overflow).toBe("hidden");
    // Unmounts with the dialog still open, so only the effect's cleanup can put the value back.
    view.unmount();
    expect(document.body.style.overflow).toBe("clip");
    // Unmounting does not reset what the test itself set on body, so it is cleared here for later
    // tests.
    document.body.style.overflow = "";
  });

  it.each([
    ["s1", "Southern Ward 1"],
    ["", "Select an option…"],
    ["missing", "Select an option…"],
  ])("a value %j shows %j on the trigger", (value, shown) => {
    render(<OptionPicker options={wards} value={value} onChange={() => {}} label="Ward" />);
    expect(screen.getByRole("button", { name: /^Ward:/ }).textContent).toContain(shown);
  });

  it("counts an option with an empty value as chosen for an empty value", () => {
    render(
      <OptionPicker
        options={[{ value: "", label: "None yet" }, ...wards]}
        value=""
        onChange={() => {}}
        label="W"
      />,
    );
    expect(screen.getByRole("button", { name: /^W:/ }).textContent).toContain("None yet");
  });

  it("keeps a search over 10,000 options to the 200-row limit", () => {
    const many = numbered(10000, (i) => `Site ${i} ${i % 2 ? "east" : "west"}`);
    // The index must hold lower-cased labels in the same positions as the options; the matcher
    // lower-cases only the search text. Odd numbers are "east", giving 5000 matches that begin at
    // 1.
    const index = many.map((o) => o.label.toLowerCase());
    const { shown, total } = pickerMatches(many, index, " EAST ");
    expect(total).toBe(5000);
    expect(shown.length).toBe(200);
    expect(shown[0].label).toBe("Site 1 east");
  });
});
