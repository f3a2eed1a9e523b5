/*
 * Sorts a rubric question's options into scores, N/A and the stored choice by the form of their
 * values, and maps a value to its display tone.
 */
import type { QuestionOption } from "../form/types";

const SCORE_VALUE = /^s?\d+$/i;
const NA_VALUE = /^(na|n_a)$/i;

export const isScoreValue = (value: string): boolean => SCORE_VALUE.test(value);
export const isNaValue = (value: string): boolean => NA_VALUE.test(value);

/** "4" best to "1" worst; any other number is neutral; N/A has its own muted tone. */
export type ScoreTone = "4" | "3" | "2" | "1" | "neutral" | "na";

export function scoreTone(value: string): ScoreTone {
  if (isNaValue(value)) return "na";
  if (!isScoreValue(value)) return "neutral";
  // "S3" becomes 3 and "s04" becomes 4, so both get a tone; "0" and "5" fall outside 1 to 4 and
  // are neutral.
  const n = Number(value.replace(/^s/i, ""));
  return n >= 1 && n <= 4 ? (String(n) as ScoreTone) : "neutral";
}

export interface RubricOptions {
  scores: QuestionOption[];
  na: QuestionOption | null;
  chosen: QuestionOption | null;
}

/**
 * The stored answer is matched strictly, so a number 4 does not choose the option "4".
 */
export function rubricOptions(options: QuestionOption[] | undefined, stored: unknown): RubricOptions {
  const list = options ?? [];
  return {
    scores: list.filter((o) => isScoreValue(o.value)),
    na: list.find((o) => isNaValue(o.value)) ?? null,
    chosen: list.find((o) => o.value === stored) ?? null,
  };
}
