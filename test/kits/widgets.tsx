/*
 * Builds question records and option lists, and hosts a child whose value lives in state: each
 * answer it reports is logged in the caller's array, then rendered back to it.
 */
import type { VNode } from "preact";
import { useState } from "preact/hooks";
import type { JsonValue, Question, QuestionOption, QuestionType } from "../../src/form/types";

export function question(type: QuestionType, extra: Partial<Question> = {}): Question {
  return {
    id: `id_${type}`,
    name: `field_${type}`,
    label: `The ${type} question`,
    type,
    required: false,
    hint: "",
    options: [],
    formula: "",
    relevant: "",
    ...extra,
  };
}

export const options = (...values: string[]): QuestionOption[] =>
  values.map((value) => ({ value, label: `Label ${value}` }));

/**
 * Counts from zero: numbered(2) gives v0 and v1, labelled Option 0 and Option 1.
 */
export const numbered = (count: number, label = (i: number) => `Option ${i}`): QuestionOption[] =>
  Array.from({ length: count }, (_, i) => ({ value: `v${i}`, label: label(i) }));

/** Feeds every written answer back as the next value, the way the controller does. */
export function Controlled(props: {
  initial?: JsonValue;
  written: JsonValue[];
  children(value: JsonValue | undefined, onChange: (value: JsonValue) => void): VNode;
}) {
  // The initial value counts only at first render; changing the prop later leaves the state alone.
  const [value, setValue] = useState<JsonValue | undefined>(props.initial);
  return props.children(value, (next) => {
    props.written.push(next);
    setValue(next);
  });
}
