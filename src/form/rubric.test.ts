/*
 * Pins down the naming and option rules that decide which questions are rubric scores, and how a
 * flat question list is grouped for display. The two small builders make questions whose id, name
 * and label are the same, so each case varies only the name, type and option values. The grouping
 * cases are compared as short strings, which show the order of items and which comment went with
 * which score.
 */
import { describe, expect, it } from "vitest";
import {
  groupFormItems,
  isCalculated,
  isRubricScore,
  rubricBaseName,
  rubricQuestionNumber,
  scoreLabel,
} from "./rubric";
import type { Question, QuestionType } from "./types";

/**
 * `values` serve as both option value and label; the rules under test read only the value.
 */
const question = (name: string, type: QuestionType = "text", values: string[] = []): Question => ({
  id: name,
  name,
  label: name,
  type,
  required: false,
  hint: "",
  options: values.map((value) => ({ value, label: value })),
  formula: "",
  relevant: "",
});
/**
 * The default five options pass the option check, so with them the name alone decides whether this
 * is a rubric score.
 */
const score = (name: string, values = ["1", "2", "3", "4", "na"]) => question(name, "select_one", values);

describe("rubric names", () => {
  // The number drops leading zeros but the base name keeps them, along with the case of the Q. A
  // letter is accepted only after `_score`, and only one of them.
  it.each([
    ["q7", "7", "q7"],
    ["Q07", "7", "Q07"],
    ["q000_score", "0", "q000"],
    ["q012", "12", "q012"],
    ["q7_score_b", "7", "q7"],
    ["q7_b", null, null],
    ["q7_score_bc", null, null],
    ["q7a", null, null],
    ["score_q7", null, null],
  ])("%s: number %s, base %s", (name, number, base) => {
    expect(rubricQuestionNumber(name)).toBe(number);
    expect(rubricBaseName(name)).toBe(base);
  });

  it.each([
    ["s03", "03"],
    ["NA", "N/A"],
    ["n_a", "N/A"],
    ["3.5", "3.5"],
    ["n/a", "n/a"],
  ])("scoreLabel of %s is %s", (value, label) => {
    expect(scoreLabel(value)).toBe(label);
  });
});

describe("isRubricScore", () => {
  // Three to six options are needed, and at most one may be something other than a number or `na`.
  // So 1, 2 and other passes with two of three, while 1, n/a and x has only one.
  it.each<[string, Question, boolean]>([
    ["select_one q5 with 1-4 and na", score("q5"), true],
    ["the same options under another name", score("score5"), false],
    [
      "the same options on a multiple choice",
      question("q5", "select_multiple", ["1", "2", "3", "4", "na"]),
      false,
    ],
    ["1, 2 and other", score("q1", ["1", "2", "other"]), true],
    ["yes, no and maybe", score("q1", ["yes", "no", "maybe"]), false],
    ["two options", score("q1", ["1", "2"]), false],
    ["seven options", score("q1", ["1", "2", "3", "4", "5", "6", "7"]), false],
    ["S1, s2 and N_A", score("q1", ["S1", "s2", "N_A"]), true],
    ["n/a counts as neither", score("q1", ["1", "n/a", "x"]), false],
  ])("%s: %s", (_name, q, expected) => {
    expect(isRubricScore(q)).toBe(expected);
  });

  it("treats calculation types and calc_ names as calculated", () => {
    expect(isCalculated(question("total", "calculation"))).toBe(true);
    expect(isCalculated(question("CALC_sum", "integer"))).toBe(true);
    expect(isCalculated(question("calcium"))).toBe(false);
  });
});

describe("groupFormItems", () => {
  // Writes a score without a comment as `rubric:q7+-`. Calculated questions produce no item, so
  // they are missing from the expected lists.
  const shape = (questions: Question[]) =>
    groupFormItems(questions).map((item) =>
      item.kind === "rubric"
        ? `rubric:${item.score.name}+${item.comment?.name ?? "-"}`
        : `question:${item.question.name}`,
    );

  // The search covers the four positions after the score. With the score at 0, a comment at 4 is
  // paired, while one at 5 is left to become an ordinary question. Names are compared with case,
  // so Q3 looks for `Q3_comment`.
  it.each<[string, Question[], string[]]>([
    ["base-name comment", [score("q3_score"), question("q3_comment")], ["rubric:q3_score+q3_comment"]],
    [
      "full-name comment",
      [score("q3_score"), question("q3_score_comment")],
      ["rubric:q3_score+q3_score_comment"],
    ],
    [
      "lettered score with base comment",
      [score("q3_score_b"), question("q3_comment")],
      ["rubric:q3_score_b+q3_comment"],
    ],
    [
      "capital Q keeps its base name",
      [score("Q3"), question("q3_comment")],
      ["rubric:Q3+-", "question:q3_comment"],
    ],
    [
      "a calculation between is passed over",
      [score("q7"), question("c", "calculation"), question("q7_comment")],
      ["rubric:q7+q7_comment"],
    ],
    [
      "another question ends the search",
      [score("q7"), question("q8"), question("q7_comment")],
      ["rubric:q7+-", "question:q8", "question:q7_comment"],
    ],
    [
      "four positions after, only calculations between",
      [
        score("q1"),
        question("calc_a"),
        question("calc_b"),
        question("c", "calculation"),
        question("q1_comment"),
      ],
      ["rubric:q1+q1_comment"],
    ],
    [
      "five positions after is too far",
      [
        score("q1"),
        question("calc_a"),
        question("calc_b"),
        question("calc_c"),
        question("calc_d"),
        question("q1_comment"),
      ],
      ["rubric:q1+-", "question:q1_comment"],
    ],
    ["only calculated questions", [question("calc_a"), question("b", "calculation")], []],
  ])("%s", (_name, questions, expected) => {
    expect(shape(questions)).toEqual(expected);
  });
});
