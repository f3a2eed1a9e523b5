import { useRef, useState } from "preact/hooks";
import { rubricQuestionNumber, scoreLabel } from "../form";
import type { Answers, JsonValue, Question } from "../form/types";
import { Icon } from "../ui/Icon";
import { buttonGroup } from "./QuestionInput";
import { isNaValue, rubricOptions, scoreTone } from "./rubricOptions";

export interface RubricCardProps {
  score: Question;
  comment: Question | null;
  answers: Answers;
  /** "compact" gives score buttons; anything else the detailed criterion rows. */
  layout: string;
  onChange(question: Question, value: JsonValue): void;
  /** More classes for the card's own element. */
  class?: string;
}

const domId = (id: string) => `tw-r-${id}`;

export function RubricCard({ score, comment, answers, layout, onChange, class: extra }: RubricCardProps) {
  const stored = answers[score.name];
  const storedComment = comment ? answers[comment.name] : undefined;
  const [criteriaShown, setCriteriaShown] = useState(false);
  const [guidanceShown, setGuidanceShown] = useState(false);
  // Set once from the comment at first display; afterwards only "Add comment" turns it on.
  const [commentOpened, setCommentOpened] = useState(
    () => typeof storedComment === "string" && storedComment !== "",
  );

  const focusComment = useRef(false);

  const { scores, na, chosen } = rubricOptions(score.options, stored);
  const number = rubricQuestionNumber(score.name) ?? "";
  const guidance = score.guidanceHint ?? "";
  const compact = layout === "compact";
  const base = domId(score.id);
  // A group's buttons are the scores in order, then N/A.
  const pick = (at: number) => {
    const option = at < scores.length ? scores[at] : na;
    if (option) onChange(score, option.value);
  };

  return (
    <article class={`tw-card tw-rubric${extra ? ` ${extra}` : ""}`} aria-labelledby={`${base}-title`}>
      <header class="tw-rubric-head">
        <span class="tw-tag tw-tag-strong">Q{number}</span>
        <h2 id={`${base}-title`} class="tw-card-title">
          {score.label}
        </h2>
        <div class="tw-rubric-tools">
          <button
            type="button"
            class={`tw-icon-button${criteriaShown ? " is-on" : ""}`}
            title="Show scoring criteria"
            aria-label="Show scoring criteria"
            aria-pressed={criteriaShown}
            onClick={() => setCriteriaShown(!criteriaShown)}
          >
            {Icon({ name: "rubric" })}
          </button>
          {guidance !== "" && (
            <button
              type="button"
              class={`tw-icon-button${guidanceShown ? " is-on" : ""}`}
              title="Assessor guidance"
              aria-label="Assessor guidance"
              aria-pressed={guidanceShown}
              onClick={() => setGuidanceShown(!guidanceShown)}
            >
              <Icon name="tips_and_updates" />
            </button>
          )}
        </div>
      </header>
      {score.hint !== "" && <p class="tw-hint">{score.hint}</p>}

      {compact ? (
        <div class="tw-rubric-compact">
          {buttonGroup({ class: "tw-group tw-score-row", labelledBy: `${base}-title` }, pick, [
            scores.map((option, i) => (
              <button
                key={`${i}:${option.value}`}
                type="button"
                class={`tw-score tw-tone-${scoreTone(option.value)}${option.value === stored ? " is-filled" : ""}`}
                aria-pressed={option.value === stored}
                aria-label={`Score ${scoreLabel(option.value)}: ${option.label}`}
              >
                {scoreLabel(option.value)}
              </button>
            )),
            na && (
              <button
                type="button"
                class={`tw-score tw-score-na tw-tone-na${na.value === stored ? " is-filled" : ""}`}
                aria-pressed={na.value === stored}
                aria-label="N/A (not applicable)"
              >
                N/A
              </button>
            ),
          ])}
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
          scores.map((option, i) => (
            <button
              key={`${i}:${option.value}`}
              type="button"
              class={`tw-rubric-row${option.value === stored ? " is-chosen" : ""}`}
              aria-pressed={option.value === stored}
            >
              <span class={`tw-badge tw-tone-${scoreTone(option.value)}`}>{scoreLabel(option.value)}</span>
              {option.label}
            </button>
          )),
          na && (
            <button
              type="button"
              class={`tw-rubric-row tw-rubric-row-na${na.value === stored ? " is-chosen" : ""}`}
              aria-pressed={na.value === stored}
            >
              <span class="tw-badge tw-tone-na">N/A</span>
              Not applicable (N/A)
            </button>
          ),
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
                if (field && focusComment.current) {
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
