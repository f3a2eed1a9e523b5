/*
 * Loads one submission by id and shows its answers section by section, with a review form, its
 * location and its history beside them. The page component owns the loaded record and passes it
 * down; the parts below read from it and don't fetch the record themselves. Saving a review goes
 * to the source first, then bumps a counter in the page, which makes the record load again so the
 * header and history show the stored result. Without a form the answers can't be laid out, but
 * review, location and history still work.
 */
import { useEffect, useState } from "preact/hooks";
import { errorMessage } from "../cloud/errors";
import { mapPageUrl } from "../config";
import { sectionsWithQuestions } from "../form/model";
import { groupFormItems, isRubricScore, scoreLabel } from "../form/rubric";
import type { JsonRecord, JsonValue, Question } from "../form/types";
import {
  answersOf,
  answerText,
  fixedValue,
  formSections,
  locationText,
  optionLabel,
  reviewColumns,
} from "./columns";
import { MEDIA_TYPES, MediaAnswer } from "./media";
import type { Reviewer, ReviewSource } from "./source";
import { formatTime } from "./time";
import { REVIEW_STATUS_LABELS } from "./types";

/**
 * Record fields are untyped JSON, so each is narrowed before use. Anything but a string becomes
 * "": a missing field, null and the number 5 alike. Callers test for "" to mean absent.
 */
const str = (value: JsonValue | undefined) => (typeof value === "string" ? value : "");

/**
 * Picks the place to show: the record's own location if it is usable, else the first usable answer
 * to a geopoint question, in the form's column order. Null means neither exists.
 */
function pointOf(doc: JsonRecord, form: JsonRecord | null): JsonRecord | null {
  // A value counts as a point exactly when locationText can write it out. The page relies on this:
  // a point returned from here has non-empty location text.
  const has = (value: JsonValue | undefined): value is JsonRecord => locationText(value) !== "";
  if (has(doc.location)) return doc.location;
  const answers = answersOf(doc);
  // Without a form there is no telling which answers are geopoints, so the list is empty and only
  // the record's own location can count.
  const names = form
    ? reviewColumns(form)
        .filter((c) => c.question?.type === "geopoint")
        .map((c) => c.key)
    : [];
  // An unanswered geopoint is skipped, not taken as the result. With two such questions and only
  // the second answered, the second one's value is returned.
  for (const name of names) {
    const value = answers[name];
    if (has(value)) return value;
  }
  return null;
}

/**
 * Shows a repeat group as a table, one line for each stored row. A value that isn't an array is
 * treated like an empty one and gives "No rows".
 */
function RepeatRows({ question, value }: { question: Question; value: JsonValue | undefined }) {
  if (!Array.isArray(value) || value.length === 0) return <span class="muted">No rows</span>;
  // The question's options define the columns when there are some, so their order is the form's
  // and a column stays even if no row fills it. Otherwise the keys of the first row are used, and
  // a key found only in later rows gets no column. The fallback to an empty object keeps
  // Object.keys from throwing on a null first row.
  const keys =
    question.options.length > 0
      ? question.options.map((o) => o.value)
      : Object.keys((value[0] as JsonRecord) ?? {});
  // A key taken from the row itself has no option to name it, so the key serves as its own
  // heading.
  const label = (key: string) => question.options.find((o) => o.value === key)?.label ?? key;
  return (
    <div class="rv-scroll">
      <table class="rv-mini">
        <thead>
          <tr>
            <th scope="col">Row</th>
            {keys.map((key) => (
              <th scope="col" key={key}>
                {label(key)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {value.map((row, i) => (
            <tr key={i}>
              <th scope="row">{i + 1}</th>
              {keys.map((key) => {
                // A row that is null, an array or a plain value has no named cells. It still takes
                // its numbered line, with blank cells, so the row numbers match the stored order.
                const cell = row && typeof row === "object" && !Array.isArray(row) ? row[key] : undefined;
                // Strings are shown as they are, since JSON.stringify would put quotes around
                // them. Other values go through it: 3 shows as 3 and a nested object as its JSON
                // text.
                return (
                  <td key={key}>
                    {cell === undefined || cell === null
                      ? ""
                      : typeof cell === "string"
                        ? cell
                        : JSON.stringify(cell)}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Chooses how one answer is drawn, with repeat groups tested first because their value is an array
 * of rows that the text path isn't meant for. Media needs a non-empty string; without one it falls
 * through to the text branch.
 */
function Answer({
  question,
  value,
  doc,
  source,
}: {
  question: Question;
  value: JsonValue | undefined;
  doc: JsonRecord;
  source: ReviewSource;
}) {
  if (question.type === "repeat_group") return <RepeatRows question={question} value={value} />;
  if (MEDIA_TYPES.has(question.type) && typeof value === "string" && value !== "")
    return (
      <MediaAnswer
        question={question}
        value={value}
        doc={doc}
        size="full"
        submissionId={str(doc.id)}
        source={source}
      />
    );
  // An empty text is the sign of an unanswered question, whatever its type, so the reader sees a
  // muted note and not a blank line.
  const text = answerText(question, value);
  return text === "" ? <span class="muted">Not answered</span> : <span class="rv-answer-text">{text}</span>;
}

/**
 * Gives the CSS class for a score from its label, not from the raw value. A label of "3" gives
 * score-3; only a single digit from 1 to 4 matches, so "5", "12" or a word gives score-na.
 */
function scoreTone(value: string): string {
  const label = scoreLabel(value);
  return /^[1-4]$/.test(label) ? `score-${label}` : "score-na";
}

/**
 * Walks the form, not the stored answers, so questions come in form order and unanswered ones
 * still get a line. A stored answer whose question isn't in this form isn't listed.
 */
function SubmissionSections({
  form,
  doc,
  source,
}: {
  form: JsonRecord;
  doc: JsonRecord;
  source: ReviewSource;
}) {
  const answers = answersOf(doc);
  const sections = sectionsWithQuestions(formSections(form));
  return (
    <>
      {sections.map((section) => (
        <section class="card rv-section" key={section.id} aria-labelledby={`sec-${section.id}`}>
          <h3 id={`sec-${section.id}`}>{section.title}</h3>
          <dl class="rv-answers">
            {groupFormItems(section.questions).map((item) => {
              // A rubric score and its comment are drawn as one entry, with the comment under the
              // score. Both tests are needed: a group marked as rubric whose score question fails
              // isRubricScore goes on to the plain path below.
              if (item.kind === "rubric" && isRubricScore(item.score)) {
                // A score stored as something other than a string becomes "" here and reads as
                // "Not scored".
                const value = str(answers[item.score.name]);
                const comment = item.comment ? str(answers[item.comment.name]) : "";
                return (
                  <div class="rv-answer" key={item.score.id}>
                    <dt>{item.score.label}</dt>
                    <dd>
                      {value ? (
                        <span class={`rv-score ${scoreTone(value)}`}>
                          <strong>{scoreLabel(value)}</strong> {optionLabel(item.score, value)}
                        </span>
                      ) : (
                        <span class="muted">Not scored</span>
                      )}
                      {comment && <p class="rv-comment">{comment}</p>}
                    </dd>
                  </div>
                );
              }
              // Flattens either kind of item into a plain list of questions. A rubric group gives
              // its score and, if it has one, its comment, so each is drawn on its own line and
              // neither is lost.
              const questions =
                item.kind === "rubric"
                  ? [item.score, ...(item.comment ? [item.comment] : [])]
                  : [item.question];
              // Notes carry no answer, and would otherwise show as "Not answered".
              return questions
                .filter((q) => q.type !== "note")
                .map((q) => (
                  <div class="rv-answer" key={q.id}>
                    <dt>{q.label}</dt>
                    <dd>
                      <Answer question={q} value={answers[q.name]} doc={doc} source={source} />
                    </dd>
                  </div>
                ));
            })}
          </dl>
        </section>
      ))}
    </>
  );
}

/**
 * The order here is the order of the radio buttons, and needsComment drives both the "(required)"
 * caption and the check in save. A status added here also needs an entry in REVIEW_STATUS_LABELS,
 * where its button text comes from.
 */
const ACTIONS: { status: string; needsComment: boolean }[] = [
  { status: "approved", needsComment: false },
  { status: "has_issues", needsComment: true },
  { status: "rejected", needsComment: true },
];

/**
 * Holds the reviewer's choice and comment as a draft until it is saved. The outcome, good or bad,
 * is shown in the form itself, and onSaved is called after a successful save only.
 */
function ReviewAction({
  doc,
  source,
  onSaved,
}: {
  doc: JsonRecord;
  source: ReviewSource;
  onSaved: () => void;
}) {
  // The record fills the draft on the first render only. When the page loads the record again
  // after a save, this component stays mounted and the text in the box isn't replaced.
  const [status, setStatus] = useState(str(doc.reviewStatus));
  const [comment, setComment] = useState(str(doc.reviewComment));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ tone: "success" | "error"; text: string } | null>(null);
  // With no choice yet, or a stored status that isn't in ACTIONS, nothing is found and the comment
  // counts as optional.
  const needsComment = ACTIONS.find((a) => a.status === status)?.needsComment ?? false;
  // Checks the draft, sends it, then reports. The two checks return before busy is set, so a
  // rejected draft leaves the button usable.
  const save = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the draft.
    event.preventDefault();
    if (!status) return setMessage({ tone: "error", text: "Choose Approved, Has issues or Rejected." });
    // A comment of spaces alone counts as empty. The same trim is applied to what is sent, so the
    // stored text has no blank ends.
    if (needsComment && comment.trim() === "")
      return setMessage({ tone: "error", text: "Say what is wrong in the comment." });
    setBusy(true);
    setMessage(null);
    try {
      await source.review(str(doc.id), status, comment.trim());
      setMessage({ tone: "success", text: "Review saved." });
      // Called after the source has accepted the review; calling it earlier could load the record
      // as it was before.
      onSaved();
    } catch (error) {
      setMessage({
        tone: "error",
        text: errorMessage(error, "The review could not be saved."),
      });
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button ready for another
      // try with the draft intact.
      setBusy(false);
    }
  };
  return (
    <form class="card rv-review" onSubmit={save} aria-labelledby="review-heading">
      <h3 id="review-heading">Review</h3>
      <fieldset class="rv-choices">
        <legend class="visually-hidden">Review status</legend>
        {ACTIONS.map((action) => (
          <label
            key={action.status}
            class={`rv-choice is-${action.status}${status === action.status ? " is-selected" : ""}`}
          >
            <input
              type="radio"
              name="review-status"
              value={action.status}
              checked={status === action.status}
              onChange={() => setStatus(action.status)}
            />
            {REVIEW_STATUS_LABELS[action.status]}
          </label>
        ))}
      </fieldset>
      <label class="field-caption" for="review-comment">
        Comment{needsComment ? " (required)" : ""}
      </label>
      <textarea
        id="review-comment"
        class="rv-input"
        rows={3}
        maxLength={2000}
        value={comment}
        onInput={(e) => setComment(e.currentTarget.value)}
      />
      {message && (
        <p class={`rv-message tone-${message.tone}`} role={message.tone === "error" ? "alert" : "status"}>
          {message.text}
        </p>
      )}
      <button type="submit" class="btn btn-primary" disabled={busy}>
        {busy ? "Saving..." : "Save review"}
      </button>
    </form>
  );
}

/**
 * Shows the error, the record or the loading line. An error that comes after the record was loaded
 * is shown above it, so a failed second read doesn't take the answers off the screen.
 */
export function SubmissionPage({
  id,
  form,
  source,
  reviewer,
  onBack,
}: {
  id: string;
  form: JsonRecord | null;
  source: ReviewSource;
  reviewer: Reviewer;
  onBack: () => void;
}) {
  const [doc, setDoc] = useState<JsonRecord | null>(null);
  const [error, setError] = useState("");
  // Its value means nothing; a change of it reruns the effect below and so reads the same id
  // again.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    source.get(id).then(
      (data) => {
        // An answer for an id the reader has already left must not replace the record now shown.
        if (!live) return;
        // The id comes last in the spread so that it wins over one stored in the record. The
        // review form and the media answers take doc.id from here, and a record without its own id
        // would send them "".
        if (data) setDoc({ ...data, id });
        else setError("This submission does not exist.");
      },
      (e: unknown) => live && setError(errorMessage(e, "The submission could not be read.")),
    );
    return () => {
      live = false;
    };
  }, [id, source, version]);
  // The record's own point, else the first point answered (records of older collectors lack it).
  const point = doc ? pointOf(doc, form) : null;
  // Empty exactly when there is no point, so the link below, which reads lat and lng from the
  // point, is drawn only when one exists. A point at lat 1.5 and lng 32.6 ends the address in
  // ?mlat=1.5&mlon=32.6#map=17/1.5/32.6.
  const location = point ? locationText(point) : "";
  // The steps are listed in this fixed order, not sorted by time. A time that is missing gives ""
  // and its step is filtered out, so a record not yet reviewed has no "Reviewed" line.
  const history: [string, string][] = doc
    ? [
        ["Created", str(doc.createdAt)],
        ["Submitted", str(doc.submittedAt)],
        ["Synced", str(doc.syncedAt)],
        ["Reviewed", str(doc.reviewedAt)],
      ]
    : [];
  return (
    <main class="rv-main" id="main">
      <button type="button" class="btn btn-ghost btn-small rv-back" onClick={onBack}>
        ← Back to submissions
      </button>
      {error && (
        <p class="rv-message tone-error" role="alert">
          {error}
        </p>
      )}
      {doc && (
        <div class="rv-submission">
          <header class="rv-submission-head">
            <h2>{str(doc.formName) || str(form?.name) || "Submission"}</h2>
            <p class="muted">
              {fixedValue("collector", doc)} · {fixedValue("device", doc) || "no device"} ·{" "}
              {formatTime(str(doc.submittedAt))}
              {doc.reviewStatus ? ` · ${REVIEW_STATUS_LABELS[str(doc.reviewStatus)] ?? ""}` : ""}
            </p>
          </header>
          <div class="rv-submission-grid">
            <div class="rv-submission-answers">
              {form ? (
                <SubmissionSections form={form} doc={doc} source={source} />
              ) : (
                <p class="muted">The form of this submission is not available.</p>
              )}
            </div>
            <aside class="rv-submission-side">
              <ReviewAction doc={doc} source={source} onSaved={() => setVersion((v) => v + 1)} />
              <section class="card" aria-labelledby="location-heading">
                <h3 id="location-heading">Location</h3>
                {location ? (
                  <p>
                    {location}
                    <br />
                    <a
                      class="link-btn"
                      href={`${mapPageUrl}/?mlat=${point?.lat}&mlon=${point?.lng}#map=17/${point?.lat}/${point?.lng}`}
                      target="_blank"
                      rel="noopener noreferrer"
                    >
                      Open on the map
                    </a>
                  </p>
                ) : (
                  <p class="muted">No location recorded.</p>
                )}
              </section>
              <section class="card" aria-labelledby="history-heading">
                <h3 id="history-heading">History</h3>
                <ol class="rv-history">
                  {history
                    .filter(([, time]) => time !== "")
                    .map(([label, time]) => (
                      <li key={label}>
                        <strong>{label}</strong> <time dateTime={time}>{formatTime(time)}</time>
                        {label === "Reviewed" && doc.reviewedBy === reviewer.uid ? " by you" : ""}
                      </li>
                    ))}
                </ol>
                {str(doc.reviewComment) && <p class="rv-comment">“{str(doc.reviewComment)}”</p>}
              </section>
            </aside>
          </div>
        </div>
      )}
      {!doc && !error && (
        <p class="muted" role="status">
          Loading submission...
        </p>
      )}
    </main>
  );
}
