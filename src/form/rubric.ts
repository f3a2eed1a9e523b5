/*
 * Recognises rubric scores by question name and option values, then turns a flat question list
 * into display items. groupFormItems drops calculated questions, pairs each score with a comment
 * found shortly after it, and passes the rest through in order.
 */
import type { FormItem, Question } from "./types";

const rubricName = /^q(\d+)(?:_score(?:_[a-z])?)?$/i;
const numericLike = /^s?(\d+)$/i;
const notApplicable = /^n_?a$/i;

export function rubricQuestionNumber(name: string): string | null {
  const match = rubricName.exec(name);
  if (!match) return null;
  const digits = match[1].replace(/^0+/, "");
  return digits === "" ? "0" : digits;
}

export function rubricBaseName(name: string): string | null {
  const match = rubricName.exec(name);
  // The 1 is the leading q; slicing the name keeps its case and zeros, so `Q07_score` gives `Q07`.
  return match ? name.slice(0, 1 + match[1].length) : null;
}

export function scoreLabel(value: string): string {
  const numeric = numericLike.exec(value);
  if (numeric) return numeric[1];
  if (notApplicable.test(value)) return "N/A";
  return value;
}

export function isRubricScore(question: Question): boolean {
  if (question.type !== "select_one") return false;
  if (rubricQuestionNumber(question.name) === null) return false;
  const count = question.options.length;
  if (count < 3 || count > 6) return false;
  const scoreLike = question.options.filter((o) => numericLike.test(o.value) || notApplicable.test(o.value));
  // One odd option is tolerated: four options need three score-like ones.
  return scoreLike.length >= count - 1;
}

export function isCalculated(question: Question): boolean {
  return question.type === "calculation" || /^calc_/i.test(question.name);
}

const commentWindow = 4;

export function groupFormItems(questions: Question[]): FormItem[] {
  const items: FormItem[] = [];
  let index = 0;
  while (index < questions.length) {
    const question = questions[index];
    if (isCalculated(question)) {
      index += 1;
      continue;
    }
    if (!isRubricScore(question)) {
      items.push({ kind: "question", question });
      index += 1;
      continue;
    }
    // For `q3_score_b` these are `q3_comment` and `q3_score_b_comment`.
    const wanted = [`${rubricBaseName(question.name)}_comment`, `${question.name}_comment`];
    let commentAt = -1;
    for (let at = index + 1; at <= index + commentWindow && at < questions.length; at += 1) {
      if (isCalculated(questions[at])) continue;
      if (wanted.includes(questions[at].name)) commentAt = at;
      // The first question that is not calculated ends the search, matching or not.
      break;
    }
    items.push({ kind: "rubric", score: question, comment: commentAt >= 0 ? questions[commentAt] : null });
    // Jumping past the comment skips only calculated questions, which are never shown.
    index = commentAt >= 0 ? commentAt + 1 : index + 1;
  }
  return items;
}
