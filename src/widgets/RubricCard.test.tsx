// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "preact/hooks";
import { afterEach, describe, expect, it } from "vitest";
import { options, question } from "../../test/kits/widgets";
import type { Answers, JsonValue, Question } from "../form/types";
import { RubricCard } from "./RubricCard";

// Queries here search the whole document, so a card left mounted by one test would add its buttons
// to the next test's scoreButtons() and make getByRole find two matches.
afterEach(cleanup);

/**
 * Builds the score question from bare option values. `extra` is spread last, so a test can
 * override any default or add a field such as guidanceHint.
 */
const score = (values: string[], extra: Partial<Question> = {}) =>
  question("select_one", {
    id: "s7",
    name: "q07_score",
    label: "Water point works",
    options: options(...values),
    ...extra,
  });
/**
 * The stored-comment test expects this label not to appear on the card, so keep its text distinct
 * from the "Assessor comment" name the tests look the area up by.
 */
const comment = question("textarea", { id: "c7", name: "q07_comment", label: "Hidden comment label" });

/**
 * Renders the card inside a small parent that owns the answers, so a press travels through
 * onChange into state and back as a prop. `written` is the live array: entries from later presses
 * show up in it, in call order and with repeats kept.
 */
function mount(opts: { score: Question; comment?: Question | null; answers?: Answers; layout?: string }) {
  const written: [string, JsonValue][] = [];
  // Does nothing until Harness renders and puts its own state setter here, which lets a test
  // change the layout from outside the component.
  let setLayout: (layout: string) => void = () => {};
  function Harness() {
    const [answers, setAnswers] = useState<Answers>(opts.answers ?? {});
    const [layout, changeLayout] = useState(opts.layout ?? "compact");
    setLayout = changeLayout;
    return (
      <RubricCard
        score={opts.score}
        comment={opts.comment ?? null}
        answers={answers}
        layout={layout}
        onChange={(q, value) => {
          // Recorded outside the state updater, so there is one entry per onChange call. Answers
          // are keyed by question name, not id: "q07_score" rather than "s7".
          written.push([q.name, value]);
          setAnswers((a) => ({ ...a, [q.name]: value }));
        }}
      />
    );
  }
  render(<Harness />);
  return { written, setLayout: (layout: string) => setLayout(layout) };
}

/**
 * Takes a snapshot in document order; call it again after a press to see the new state. `tone` is
 * undefined for a button with no tw-tone- class.
 */
const scoreButtons = () =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(".tw-score")).map((b) => ({
    text: b.textContent,
    tone: Array.from(b.classList).find((c) => c.startsWith("tw-tone-")),
    filled: b.classList.contains("is-filled"),
  }));
/**
 * getByRole throws unless exactly one button matches, so each press also checks that the button
 * exists once. A string must equal the whole accessible name, while a pattern such as /^Score 4/
 * may match its start.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("rubric card, compact", () => {
  it("shows the numbered tag and one button per score in its tone, then N/A", () => {
    mount({ score: score(["1", "2", "3", "4", "na"]) });
    expect(screen.getByText("Q7")).toBeTruthy();
    expect(scoreButtons()).toEqual([
      { text: "1", tone: "tw-tone-1", filled: false },
      { text: "2", tone: "tw-tone-2", filled: false },
      { text: "3", tone: "tw-tone-3", filled: false },
      { text: "4", tone: "tw-tone-4", filled: false },
      { text: "N/A", tone: "tw-tone-na", filled: false },
    ]);
  });

  it("stores the value as written and reads its criterion back on the score line", () => {
    const { written } = mount({ score: score(["1", "2", "3", "4", "na"]) });
    press(/^Score 4/);
    expect(written).toEqual([["q07_score", "4"]]);
    expect(document.querySelector(".tw-score-line")?.textContent).toBe("Score 4: Label 4");
    expect(scoreButtons()[3].filled).toBe(true);
    press("N/A (not applicable)");
    expect(written.at(-1)).toEqual(["q07_score", "na"]);
    expect(document.querySelector(".tw-score-line")).toBeNull();
    expect(scoreButtons()[4].filled).toBe(true);
  });

  // Each case lists option values, expected button texts and expected tones. "04" keeps its zero
  // in the text yet takes tone 4, while "0" and "5" are neutral. "other" gets no button at all, so
  // the last case has three options but two labels.
  it.each<[string[], string[], string[]]>([
    [
      ["s1", "s2", "s3", "s4"],
      ["1", "2", "3", "4"],
      ["tw-tone-1", "tw-tone-2", "tw-tone-3", "tw-tone-4"],
    ],
    [
      ["0", "04", "5", "NA"],
      ["0", "04", "5", "N/A"],
      ["tw-tone-neutral", "tw-tone-4", "tw-tone-neutral", "tw-tone-na"],
    ],
    [
      ["S03", "n_a", "other"],
      ["03", "N/A"],
      ["tw-tone-3", "tw-tone-na"],
    ],
  ])("options %j are labelled %j in tones %j", (values, labels, tones) => {
    mount({ score: score(values) });
    expect(scoreButtons().map((b) => b.text)).toEqual(labels);
    expect(scoreButtons().map((b) => b.tone)).toEqual(tones);
  });

  // The second press hands over "s3" again instead of clearing the answer. The stored value keeps
  // its prefix although the score line reads "Score 3".
  it("hands s3 over when the third button is pressed", () => {
    const { written } = mount({ score: score(["s1", "s2", "s3", "s4"]) });
    press(/^Score 3/);
    press(/^Score 3/);
    expect(written).toEqual([
      ["q07_score", "s3"],
      ["q07_score", "s3"],
    ]);
    expect(document.querySelector(".tw-score-line")?.textContent).toBe("Score 3: Label s3");
  });

  it("has neither an N/A button nor row without an N/A option", () => {
    const { setLayout } = mount({ score: score(["1", "2", "3"]) });
    expect(screen.queryByText("N/A")).toBeNull();
    act(() => setLayout("detailed"));
    expect(screen.queryByText("Not applicable (N/A)")).toBeNull();
  });

  // Starts from a stored answer, with no press on a score. textContent joins the number and the
  // label without a space, hence "1Label 1".
  it("opens the scoring criteria with the chosen row outlined", () => {
    mount({ score: score(["1", "2", "3", "4"]), answers: { q07_score: "2" } });
    expect(screen.queryByText("Scoring criteria")).toBeNull();
    press("Show scoring criteria");
    const rows = Array.from(document.querySelectorAll(".tw-criteria li"));
    expect(rows.map((r) => r.textContent)).toEqual(["1Label 1", "2Label 2", "3Label 3", "4Label 4"]);
    expect(rows.map((r) => r.classList.contains("is-chosen"))).toEqual([false, true, false, false]);
  });
});

describe("rubric card, detailed", () => {
  // Four rows are the three scores plus N/A. The toggle still reports itself pressed in this
  // layout, though no panel appears.
  it("shows every criterion as a row and the N/A row; the criteria toggle shows no panel", () => {
    const { written } = mount({ score: score(["1", "2", "3", "na"]), layout: "detailed" });
    expect(document.querySelectorAll(".tw-rubric-row").length).toBe(4);
    press(/Not applicable \(N\/A\)/);
    expect(written).toEqual([["q07_score", "na"]]);
    press("Show scoring criteria");
    expect(screen.getByRole("button", { name: "Show scoring criteria" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(screen.queryByText("Scoring criteria")).toBeNull();
  });

  // The toggle is pressed while it has no visible effect, then the same mounted card is switched
  // to compact, where the panel shows without another press.
  it("keeps the card's toggles when the layout changes", () => {
    const { setLayout } = mount({ score: score(["1", "2", "3"]), layout: "detailed" });
    press("Show scoring criteria");
    act(() => setLayout("compact"));
    expect(screen.getByText("Scoring criteria")).toBeTruthy();
  });
});

describe("rubric guidance and comment", () => {
  it("offers guidance only when there is some, and shows it as one paragraph", () => {
    mount({ score: score(["1", "2", "3"]) });
    expect(screen.queryByRole("button", { name: "Assessor guidance" })).toBeNull();
    // Removes the first card before the second is mounted, so the queries below see only the card
    // that has guidance.
    cleanup();
    mount({ score: score(["1", "2", "3"], { guidanceHint: "Look at\nthe tap" }) });
    expect(document.querySelector(".tw-guidance-panel")).toBeNull();
    press("Assessor guidance");
    expect(document.querySelector(".tw-guidance-panel p")?.textContent).toBe("Look at\nthe tap");
  });

  it("has no comment area without a comment question", () => {
    mount({ score: score(["1", "2", "3"]) });
    expect(screen.queryByText(/Add comment/)).toBeNull();
    expect(screen.queryByLabelText(/^Assessor comment/)).toBeNull();
  });

  it("opens at once for a stored comment", () => {
    mount({ score: score(["1", "2", "3"]), comment, answers: { q07_comment: "Leaks" } });
    expect(screen.queryByText(/Add comment/)).toBeNull();
    expect((screen.getByLabelText(/^Assessor comment/) as HTMLTextAreaElement).value).toBe("Leaks");
    expect(screen.queryByText("Hidden comment label")).toBeNull();
  });

  // Undefined leaves the key out of the answers, "" stores an empty comment, and 5 is an answer
  // that is not text; none of them opens the area.
  it.each<[JsonValue | undefined]>([[undefined], [""], [5]])(
    "stays folded for a stored %j until asked",
    (stored) => {
      const answers: Answers = stored === undefined ? {} : { q07_comment: stored };
      const { written } = mount({ score: score(["1", "2", "3"]), comment, answers });
      expect(screen.queryByLabelText(/^Assessor comment/)).toBeNull();
      press(/Add comment/);
      const area = screen.getByLabelText(/^Assessor comment/) as HTMLTextAreaElement;
      expect(area.placeholder).toBe("Notes, evidence, context...");
      fireEvent.input(area, { target: { value: "Tap dry" } });
      // The stored comment is now "", the same value that starts folded in the second case, so
      // whether the area is open can't be worked out from the answer alone.
      fireEvent.input(area, { target: { value: "" } });
      expect(written).toEqual([
        ["q07_comment", "Tap dry"],
        ["q07_comment", ""],
      ]);
      // Erasing the text keeps the area open for the rest of the card's life.
      expect(screen.getByLabelText(/^Assessor comment/)).toBeTruthy();
    },
  );
});
