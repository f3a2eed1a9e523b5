/*
 * Draws one scored question as a card, with an optional comment question under it. The answers
 * come in through props and each choice leaves through `onChange`; the card itself only remembers
 * which panels are open. The head, its toggles and the compact score buttons are plain DOM, drawn
 * from ref callbacks on elements that Preact owns, while the detailed rows go through
 * `buttonGroup`. Both layouts report a press as a place in the list, which `pick` turns back into
 * an option's value.
 */
import { useRef, useState } from "preact/hooks";
import { rubricQuestionNumber, scoreLabel } from "../form";
import type { Answers, JsonValue, Question } from "../form/types";
import { Icon } from "../ui/Icon";
import { drawHead, drawnGroup, type GroupButton, iconLead } from "./drawn";
import { buttonGroup } from "./QuestionInput";
import { isNaValue, rubricOptions, scoreTone } from "./rubricOptions";

export interface RubricCardProps {
  score: Question;
  /**
   * Null leaves out the whole comment part, both the field and the "Add comment" button.
   */
  comment: Question | null;
  answers: Answers;
  /** "compact" gives score buttons; anything else the detailed criterion rows. */
  layout: string;
  /**
   * Serves both questions: `score` with the value of the picked option, `comment` with the field's
   * full text on each input, which is "" once it is emptied.
   */
  onChange(question: Question, value: JsonValue): void;
  /** More classes for the card's own element. */
  class?: string;
}

const domId = (id: string) => `tw-r-${id}`;

/** The head's toggles: scoring criteria, and guidance when the question has some. */
function toolButtons(criteriaShown: boolean, guidanceShown: boolean | null): GroupButton[] {
  // These buttons show only an icon that is hidden from readers, so the name has to be given as
  // label and tooltip.
  const toggle = (name: string, icon: string, on: boolean): GroupButton => ({
    class: `tw-icon-button${on ? " is-on" : ""}`,
    pressed: on,
    label: name,
    title: name,
    lead: iconLead(icon),
    text: "",
  });
  // Criteria must stay first: the click handler of the "tools" group takes place 0 for it and any
  // other place for guidance.
  const criteria = toggle("Show scoring criteria", "rubric", criteriaShown);
  // Null means there is no guidance and so no toggle; false means there is guidance, folded for
  // now.
  return guidanceShown === null
    ? [criteria]
    : [criteria, toggle("Assessor guidance", "tips_and_updates", guidanceShown)];
}

export function RubricCard({ score, comment, answers, layout, onChange, class: extra }: RubricCardProps) {
  // Kept just as the answers hold it. The buttons compare with ===, so a stored text "3" would not
  // press an option whose value is the number 3.
  const stored = answers[score.name];
  const storedComment = comment ? answers[comment.name] : undefined;
  const [criteriaShown, setCriteriaShown] = useState(false);
  const [guidanceShown, setGuidanceShown] = useState(false);
  // Set once from the comment at first display; afterwards only "Add comment" turns it on.
  const [commentOpened, setCommentOpened] = useState(
    () => typeof storedComment === "string" && storedComment !== "",
  );

  // A ref and not state, because setting it must not cause a render. It carries the wish for focus
  // from the click on "Add comment" to the moment the textarea exists.
  const focusComment = useRef(false);

  const { scores, na, chosen } = rubricOptions(score.options, stored);
  const number = rubricQuestionNumber(score.name) ?? "";
  // Missing guidance becomes "", so one test against "" covers both a missing and an empty hint.
  const guidance = score.guidanceHint ?? "";
  const compact = layout === "compact";
  // Start of the ids in this card: a question id of "q7" gives "tw-r-q7-title" and
  // "tw-r-q7-comment". The `aria-labelledby` and `for` attributes point at these.
  const base = domId(score.id);
  // A group's buttons are the scores in order, then N/A.
  const pick = (at: number) => {
    // With five scores, places 0 to 4 are scores and 5 is N/A. If the question has no N/A option,
    // nothing is reported. Pressing the chosen button again sends the same value; it does not
    // clear the answer.
    const option = at < scores.length ? scores[at] : na;
    if (option) onChange(score, option.value);
  };

  // Its scores in order, then N/A: drawn by the card (see drawn.ts), as are the head's toggles.
  const scoreRow =
    compact &&
    drawnGroup("scores", { class: "tw-group tw-score-row", "aria-labelledby": `${base}-title` }, pick, [
      ...scores.map(
        (option): GroupButton => ({
          class: `tw-score tw-tone-${scoreTone(option.value)}${option.value === stored ? " is-filled" : ""}`,
          pressed: option.value === stored,
          label: `Score ${scoreLabel(option.value)}: ${option.label}`,
          text: scoreLabel(option.value),
        }),
      ),
      ...(na
        ? [
            {
              class: `tw-score tw-score-na tw-tone-na${na.value === stored ? " is-filled" : ""}`,
              pressed: na.value === stored,
              label: "N/A (not applicable)",
              text: "N/A",
            },
          ]
        : []),
    ]);
  const tools = drawnGroup(
    "tools",
    { class: "tw-rubric-tools" },
    (at) => {
      // Reading this render's state is enough, since each draw hands the group a new handler.
      if (at === 0) setCriteriaShown(!criteriaShown);
      else setGuidanceShown(!guidanceShown);
    },
    toolButtons(criteriaShown, guidance !== "" ? guidanceShown : null),
    "div",
  );

  return (
    <article class={`tw-card tw-rubric${extra ? ` ${extra}` : ""}`} aria-labelledby={`${base}-title`}>
      <header
        class="tw-rubric-head"
        ref={(head) => {
          // This function is new on each render, so Preact calls it every time, and with null when
          // it lets go of the old one. The key keeps the title from being rebuilt: it has to name
          // everything the parts show, or a change there would not appear.
          if (head)
            drawHead(
              head,
              `${base}|${number}|${score.label}`,
              () => [
                { tag: "span", class: "tw-tag tw-tag-strong", text: `Q${number}` },
                { tag: "h2", class: "tw-card-title", text: score.label, attrs: { id: `${base}-title` } },
              ],
              [tools],
            );
        }}
      />
      {score.hint !== "" && <p class="tw-hint">{score.hint}</p>}

      {compact ? (
        <div
          class="tw-rubric-compact"
          ref={(box) => {
            // No head parts here, so the key can stay "". The score row is put before the children
            // Preact renders in this box, and the same fieldset is kept from render to render, so
            // a focused button keeps its focus.
            if (box && scoreRow) drawHead(box, "", () => [], [scoreRow]);
          }}
        >
          {chosen && !isNaValue(chosen.value) && (
            <p class="tw-score-line">
              <strong>Score {scoreLabel(chosen.value)}:</strong> {chosen.label}
            </p>
          )}
          {criteriaShown && (
            <section class="tw-criteria" aria-label="Scoring criteria">
              <h3>Scoring criteria</h3>
              <ul>
                {scores.map((option, i) => (
                  <li key={`${i}:${option.value}`} class={option === chosen ? "is-chosen" : ""}>
                    <span class={`tw-badge tw-tone-${scoreTone(option.value)}`}>
                      {scoreLabel(option.value)}
                    </span>
                    <span>{option.label}</span>
                  </li>
                ))}
              </ul>
            </section>
          )}
        </div>
      ) : (
        buttonGroup({ class: "tw-group tw-rubric-rows", labelledBy: `${base}-title` }, pick, [
          ...scores.map(
            (option): GroupButton => ({
              class: `tw-rubric-row${option.value === stored ? " is-chosen" : ""}`,
              pressed: option.value === stored,
              lead: { class: `tw-badge tw-tone-${scoreTone(option.value)}`, text: scoreLabel(option.value) },
              text: option.label,
            }),
          ),
          ...(na
            ? [
                {
                  class: `tw-rubric-row tw-rubric-row-na${na.value === stored ? " is-chosen" : ""}`,
                  pressed: na.value === stored,
                  lead: { class: "tw-badge tw-tone-na", text: "N/A" },
                  text: "Not applicable (N/A)",
                },
              ]
            : []),
        ])
      )}

      {guidanceShown && guidance !== "" && (
        <section class="tw-guidance-panel" aria-label="Assessor guidance">
          <h3>
            <Icon name="tips_and_updates" />
            Assessor guidance
          </h3>
          {/* Normal white space handling runs the lines together into one paragraph. */}
          <p>{guidance}</p>
        </section>
      )}

      {comment &&
        (commentOpened || (typeof storedComment === "string" && storedComment !== "") ? (
          <div class="tw-comment">
            <label for={`${base}-comment`}>
              Assessor comment<span class="tw-visually-hidden"> for Q{number}</span>
            </label>
            <textarea
              id={`${base}-comment`}
              class="tw-field tw-textarea"
              rows={2}
              ref={(field) => {
                // Only a field opened with "Add comment" takes the focus; one that is there
                // because a comment was already stored leaves it where it is.
                if (field && focusComment.current) {
                  // Cleared at once because this ref runs again after later renders, which would
                  // otherwise pull the focus back here.
                  focusComment.current = false;
                  field.focus();
                }
              }}
              placeholder="Notes, evidence, context..."
              value={typeof storedComment === "string" ? storedComment : ""}
              onInput={(event) => onChange(comment, event.currentTarget.value)}
            />
          </div>
        ) : (
          <button
            type="button"
            class="tw-button tw-button-quiet"
            onClick={() => {
              // Set before the state change, whose render creates the textarea that reads it.
              focusComment.current = true;
              setCommentOpened(true);
            }}
          >
            <Icon name="add_comment" />
            Add comment<span class="tw-visually-hidden"> for Q{number}</span>
          </button>
        ))}
    </article>
  );
}
