/**
 * Strict checks of a form document before it is stored, for JSON files and XLSForms alike. The
 * collector's own reading of a form never rejects anything; this is the gate in front of it, so
 * every finding names its place (sheet row, or JSON path) and says what to do.
 */

import { logicIssuesOf } from "../../src/form/formLogic";
import { bareNames, ExpressionError, parseExpression, referencedNames } from "../../src/form/logic";
import { isRecord, normaliseSection, questionTypes } from "../../src/form/model";
import type { JsonRecord, JsonValue } from "../../src/form/types";
import type { FormProblems } from "./problems";

/** Place of a record: its sheet row when it came from an XLSForm, else its JSON path. */
export type PlaceOf = (node: object, path: string) => string;

/** Texts a required or read-only flag may hold that are no expression. */
const FLAG_WORDS = new Set(["", "yes", "no", "true()", "false()"]);
/**
 * Spellings accepted besides questionTypes, compared in lower case. The two select spellings are
 * turned into their underscore form afterwards; "number" and "label" stay as they are.
 */
const TYPE_ALIASES = ["select one", "select multiple", "number", "label"];
const SELECT_TYPES = new Set(["select_one", "select_multiple"]);
/** XML-style names: a letter or underscore, then letters, digits, `_`, `-` and `.`. */
const NAME = /^[\p{L}_][\p{L}\p{N}_.-]*$/u;

/**
 * Shortens a wrong value for a message. JSON.stringify returns undefined for a missing value,
 * which then reads "nothing".
 */
const shown = (value: JsonValue | undefined) => JSON.stringify(value)?.slice(0, 40) ?? "nothing";

/**
 * One question met on the walk, nested ones included, kept until the expressions are checked. The
 * name is "" when the source has none, and such entries are left out of the known names.
 */
interface QuestionEntry {
  question: JsonRecord;
  place: string;
  name: string;
  /** Set for the row fields of a repeat group. */
  repeat?: string;
}

/**
 * Works in two passes: the walk over the sections collects names and expressions, and only then
 * are the expressions checked, since one may refer to a question further down. Findings are
 * collected in problems instead of thrown, so one run reports many. Only a document that is no
 * object, or has no sections list, ends the check at once.
 */
export function checkFormDocument(document: JsonValue, problems: FormProblems, placeOf: PlaceOf): void {
  if (!isRecord(document)) {
    problems.error("(file)", "The file does not hold a form document (a JSON object with sections).");
    return;
  }
  const languages = Array.isArray(document.languages)
    ? document.languages.filter((l): l is string => typeof l === "string")
    : [];
  const sections = document.sections;
  if (!Array.isArray(sections)) {
    problems.error(placeOf(document, "sections"), 'The form has no sections list. Add "sections": [ ... ].');
    return;
  }
  // Stays silent when problems already holds an error on entry, as an earlier step may have
  // explained the empty form.
  if (sections.length === 0 && problems.errors.length === 0)
    problems.error(placeOf(document, "sections"), "The form has no sections. Add at least one.");

  // Holds the place where each name was first used. Questions, repeat fields and named sections
  // share this map, so a group cannot take a question's name. Section ids have a map of their own
  // and may equal a name.
  const names = new Map<string, string>();
  const sectionIds = new Map<string, string>();
  const entries: QuestionEntry[] = [];
  const expressions: { place: string; column: string; text: string; owner?: QuestionEntry }[] = [];

  // The first place is kept, so a third use of a name also points to the first.
  const claimName = (name: string, place: string) => {
    const first = names.get(name);
    if (first !== undefined) {
      problems.error(
        place,
        `The name "${name}" is already used at ${first}. Give each question and group its own name.`,
      );
    } else names.set(name, place);
  };

  // Makes the warning about the missing language list appear once per form, not once per text.
  let unlisted = false;
  const checkText = (value: JsonValue | undefined, place: string, field: string) => {
    if (value === undefined || typeof value === "string") return;
    if (isRecord(value)) {
      // With languages ["en"], a text in en and sw gets this warning and also the one below for
      // sw. With an empty list only this one is given, as there is nothing to compare sw with.
      if (languages.length < 2 && !unlisted) {
        unlisted = true;
        problems.warning(
          place,
          `${field} has texts by language, but the form's "languages" list does not name two or more; the collector offers no language menu. Add "languages": [${Object.keys(
            value,
          )
            .map((l) => `"${l}"`)
            .join(", ")}].`,
        );
      }
      for (const [language, text] of Object.entries(value)) {
        if (typeof text !== "string") {
          problems.error(place, `${field} in ${language} is ${shown(text)}, not a text.`);
        } else if (languages.length > 0 && !languages.includes(language)) {
          problems.warning(
            place,
            `${field} has a "${language}" text, but the form's languages are ${languages.join(", ")}.`,
          );
        }
      }
      return;
    }
    problems.error(place, `${field} is ${shown(value)}; give a text, or texts by language ({"en": "…"}).`);
  };

  // A bad type or name does not end the check of a question; the rest is still looked at, so its
  // author sees all findings together. Fields of a repeat group come back through this same
  // function.
  const checkQuestion = (source: JsonValue, path: string, repeat?: string) => {
    if (!isRecord(source)) {
      problems.error(
        path,
        `The question is ${shown(source)}, not a question (an object with name, type and label).`,
      );
      return;
    }
    const place = placeOf(source, path);
    const type = source.type;
    // Remains "" when there is no type. The select and repeat steps below then do not apply, and
    // the missing type is the finding that counts.
    let key = "";
    if (typeof type !== "string" || type.trim() === "") {
      problems.error(place, `The question has no type. Use one of: ${questionTypes.join(", ")}.`);
    } else {
      // Case is ignored, but surrounding spaces are not removed. "Select One" becomes "select one"
      // here and select_one below, so later steps need to know one spelling only.
      key = type.toLowerCase();
      if (!(questionTypes as readonly string[]).includes(key) && !TYPE_ALIASES.includes(key)) {
        problems.error(place, `Unknown type "${type}". Use one of: ${questionTypes.join(", ")}.`);
      }
      key = key === "select one" ? "select_one" : key === "select multiple" ? "select_multiple" : key;
    }
    const name = source.name;
    if (typeof name !== "string" || name === "") {
      problems.error(
        place,
        "The question has no name. Give it a unique name (letters, digits and _), the key of its answer.",
      );
    } else {
      if (!NAME.test(name)) {
        problems.error(
          place,
          `The name "${name}" is not a valid name. Start with a letter or _, then use only letters, digits, _, - and . (no spaces).`,
        );
      }
      // An invalid name is claimed too, so that its second use is reported as well.
      claimName(name, place);
    }
    const entry: QuestionEntry = {
      question: source,
      place,
      name: typeof name === "string" ? name : "",
      repeat,
    };
    // Recorded even after errors, so an expression naming this question does not get a misleading
    // "no question named" finding as well.
    entries.push(entry);
    checkText(source.label, place, "label");
    for (const field of ["hint", "guidanceHint", "constraintMessage", "requiredMessage"]) {
      checkText(source[field], place, field);
    }
    if (source.label === undefined && key !== "calculation" && source.metadata === undefined) {
      problems.warning(place, 'The question has no label; it shows as "Question <n>".');
    }
    if (SELECT_TYPES.has(key)) checkOptions(source, place, key);
    if (source.choiceFilter !== undefined && !SELECT_TYPES.has(key)) {
      problems.error(
        place,
        `choice_filter works only on select_one and select_multiple questions, not on ${key || "this type"}. Remove it.`,
      );
    }
    // Pairs the document's field with the column name used in messages. A formula counts as a
    // calculation, so it also takes part in the search for circles.
    for (const [field, column] of [
      ["relevant", "relevant"],
      ["constraint", "constraint"],
      ["calculation", "calculation"],
      ["formula", "calculation"],
      ["choiceFilter", "choice_filter"],
      ["default", "default"],
    ] as const) {
      const text = source[field];
      // On other question types the filter itself has just been reported, so its expression is not
      // looked at.
      if (field === "choiceFilter" && !SELECT_TYPES.has(key)) continue;
      if (typeof text === "string" && text.trim() !== "") {
        // A default is a plain value unless it looks like an expression.
        if (field === "default" && !/[${}()]/.test(text)) continue;
        // A default such as today() or ${age} gets here, while a plain 12 has been passed over.
        expressions.push({ place, column, text, owner: entry });
      }
    }
    for (const [field, column] of [
      ["readOnly", "read_only"],
      ["required", "required"],
    ] as const) {
      const text = source[field];
      // Trimmed and in lower case, " Yes " counts as a flag word. A real true or false is no
      // string and needs no check.
      if (typeof text === "string" && !FLAG_WORDS.has(text.trim().toLowerCase())) {
        expressions.push({ place, column, text, owner: entry });
      }
    }
    // The path grows with each level, as in sections[0].questions[2].fields[1], so a finding
    // without a sheet row can still be located.
    if (key === "repeat_group" && Array.isArray(source.fields)) {
      source.fields.forEach((field, i) => {
        checkQuestion(field, `${path}.fields[${i}]`, entry.name);
      });
    }
  };

  const checkOptions = (question: JsonRecord, place: string, key: string) => {
    const options = question.options;
    const listName = typeof question.listName === "string" ? question.listName : "";
    // A named list with an empty options array is reported here; a named list with no array at all
    // is not.
    if (!Array.isArray(options) || options.length === 0) {
      // A list that is missing or not named at all is already reported by the XLSForm reader.
      if (!(typeof question.listName === "string" && !Array.isArray(options))) {
        problems.error(
          place,
          listName
            ? `The choice list "${listName}" has no choices. Add rows with list_name ${listName} to the choices sheet.`
            : `The ${key} question has no options. Add "options": ["…", "…"].`,
        );
      }
      return;
    }
    // Made anew for each question, so two questions may offer the same values.
    const values = new Set<string>();
    options.forEach((option, i) => {
      const optionPlace = isRecord(option)
        ? placeOf(option, `${place}.options[${i}]`)
        : `${place}.options[${i}]`;
      let value: string | null = null;
      // A plain text option gets its value from its text: "Not sure" gives not_sure. "Not Sure"
      // and "not  sure" therefore count as the same value.
      if (typeof option === "string") value = option.toLowerCase().replace(/\s+/g, "_");
      else if (isRecord(option)) {
        if (typeof option.value !== "string" || option.value === "") {
          problems.error(optionPlace, "The option has no value. Give it the text to store.");
        } else value = option.value;
        checkText(option.label, optionPlace, "label");
      } else
        problems.error(
          optionPlace,
          `The option is ${shown(option)}; give a text or {"value": "…", "label": "…"}.`,
        );
      if (value !== null) {
        if (values.has(value))
          problems.error(
            optionPlace,
            `The value "${value}" is used twice in this list. Give each option its own value.`,
          );
        values.add(value);
      }
    });
  };

  // Checks one section and, through subsections, those inside it. Ids and names go into the maps
  // shared by the whole form, so a clash is found at any depth.
  const checkSection = (source: JsonValue, path: string) => {
    if (!isRecord(source)) {
      problems.error(
        path,
        `The section is ${shown(source)}, not a section (an object with id, title and questions).`,
      );
      return;
    }
    const place = placeOf(source, path);
    if (typeof source.id !== "string" || source.id === "") {
      // A section with a name may do without an id.
      if (typeof source.name !== "string")
        problems.error(place, "The section has no id. Give it a unique id.");
    } else {
      const first = sectionIds.get(source.id);
      if (first !== undefined)
        problems.error(
          place,
          `The section id "${source.id}" is already used at ${first}. Give each section its own id.`,
        );
      else sectionIds.set(source.id, place);
    }
    if (typeof source.name === "string" && source.name !== "") {
      if (!NAME.test(source.name)) {
        problems.error(
          place,
          `The name "${source.name}" is not a valid name. Start with a letter or _, then use only letters, digits, _, - and . (no spaces).`,
        );
      }
      // The name is claimed, but the section is not added to entries. An expression that writes
      // ${name} for a group is therefore reported as naming no question.
      claimName(source.name, place);
    }
    checkText(source.title, place, "title");
    if (typeof source.relevant === "string" && source.relevant.trim() !== "") {
      // There is no owner here, as a section has neither options nor a calculation.
      expressions.push({ place, column: "relevant", text: source.relevant });
    }
    for (const [field, check] of [
      ["questions", checkQuestion],
      ["subsections", checkSection],
    ] as const) {
      const list = source[field];
      // Leaving the list out is allowed; null is not, and is reported as "null, not a list".
      if (list === undefined) continue;
      if (!Array.isArray(list)) {
        problems.error(place, `${field} is ${shown(list)}, not a list.`);
        continue;
      }
      list.forEach((item, i) => {
        check(item, `${path}.${field}[${i}]`);
      });
    }
  };

  // The walk may start only here, after the helpers are assigned: checkQuestion calls
  // checkOptions, a const declared after it.
  sections.forEach((section, i) => {
    checkSection(section, `sections[${i}]`);
  });

  // ---- expressions: syntax, names, cycles ----
  const known = new Set(entries.map((e) => e.name).filter(Boolean));
  // Holds only calculations that parse and whose question has a name, each with the names it
  // reads.
  const calculations = new Map<string, { entry: QuestionEntry; refs: string[] }>();
  for (const { place, column, text, owner } of expressions) {
    let refs: string[];
    try {
      // Called for its exception only; the result is dropped. The steps below can then rely on a
      // text that parses.
      parseExpression(text);
      refs = referencedNames(text);
    } catch (error) {
      // Anything but a syntax finding is a failure of the program, not of the form, and goes on to
      // the caller.
      if (!(error instanceof ExpressionError)) throw error;
      problems.error(
        place,
        `${column} "${text}" does not parse: ${error.message} (counting from 0). Correct the expression.`,
      );
      continue;
    }
    // Bare names are option properties, which only a choice filter has.
    const properties = new Set(["name"]);
    // For options with value, label and county, the filter county=${county} is fine: the bare
    // county is the option's property and ${county} is the answer. A property counts as known once
    // a single option has it.
    if (column === "choice_filter") {
      for (const option of owner && Array.isArray(owner.question.options) ? owner.question.options : []) {
        if (isRecord(option))
          for (const key of Object.keys(option)) if (key !== "value" && key !== "label") properties.add(key);
      }
    }
    for (const { name, position } of bareNames(text)) {
      if (column !== "choice_filter") {
        problems.error(
          place,
          `${column} "${text}" has the bare name "${name}" at position ${position}; answers are read as \${${name}}. Write \${${name}}.`,
        );
      } else if (!properties.has(name)) {
        problems.error(
          place,
          `choice_filter "${text}" reads "${name}", which no choice of this list has. Add a ${name} column to the choices sheet, or correct the name.`,
        );
      }
    }
    for (const ref of refs) {
      // A question's own name is known too, so this lets a calculation that reads itself through;
      // reportCycles catches it.
      if (!known.has(ref)) {
        problems.error(
          place,
          `${column} "${text}" names \${${ref}}, but there is no question named "${ref}". Correct the name or add the question.`,
        );
      }
    }
    if (column === "calculation" && owner?.name) calculations.set(owner.name, { entry: owner, refs });
  }
  // Runs after the loop, since a circle can only be seen once all calculations are in the map.
  reportCycles(calculations, problems);
  // Errors recorded before this call count here as well, while warnings do not stop the last
  // check.
  if (problems.errors.length > 0) return;
  // What the collector's own form logic would still set aside, so no rule is dropped on a device.
  const places = new Map(entries.map((e) => [e.name, e.place]));
  const normalised = sections.map((section) => normaliseSection(section, 0, () => 0));
  // Issues name their question, not its place, so the place is looked up by name. The normalised
  // sections serve this check only and are not handed back.
  for (const issue of logicIssuesOf(normalised)) {
    problems.error(
      places.get(issue.question) ?? `question ${issue.question}`,
      `${issue.rule} "${issue.expression}" cannot be evaluated: ${issue.message}. Correct the expression.`,
    );
  }
}

/** A calculation that needs its own value, directly or through others, can never be worked out. */
function reportCycles(
  calculations: Map<string, { entry: QuestionEntry; refs: string[] }>,
  problems: FormProblems,
): void {
  // A name not in the map has not been visited, "visiting" means it is on the current path, and
  // "done" means all it needs has been followed.
  const state = new Map<string, "visiting" | "done">();
  const path: string[] = [];
  const visit = (name: string) => {
    state.set(name, "visiting");
    path.push(name);
    for (const ref of calculations.get(name)?.refs ?? []) {
      // Ordinary questions are passed over: they read no other answers, so they cannot close a
      // circle.
      if (!calculations.has(ref)) continue;
      if (state.get(ref) === "visiting") {
        // Only the circle itself is shown. If a needs b, b needs c and c needs b, the path is a,
        // b, c; cutting it at b gives b → c → b, without a.
        const cycle = [...path.slice(path.indexOf(ref)), ref];
        const first = calculations.get(ref);
        problems.error(
          first?.entry.place ?? ref,
          `The calculations ${cycle.map((n) => `\${${n}}`).join(" → ")} depend on each other in a circle. Break the circle.`,
        );
      } else if (!state.has(ref)) visit(ref);
    }
    path.pop();
    state.set(name, "done");
  };
  // Names already done are not started from again, so the same circle is not reported once more
  // from its other members.
  for (const name of calculations.keys()) if (!state.has(name)) visit(name);
}

/**
 * Where a JSON text first goes wrong, and how. Run only after JSON.parse has refused the text,
 * since the parser's own message does not always give a position.
 */
export function jsonSyntaxError(text: string): { line: number; column: number; message: string } {
  // The reader builds no values: its functions only move this index forward. When one fails, the
  // index stays where it is, and that is the position reported at the end. A step must therefore
  // test a character before moving past it.
  let i = 0;
  // Throwing leaves all nested calls at once, however deep the faulty value lies.
  const fail = (message: string): never => {
    throw Object.assign(new Error(message), { at: i });
  };
  // JSON allows just these four characters between tokens, so a non-breaking space is reported as
  // an error.
  const space = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i++;
  };
  // A misspelt word such as "tru" is reported at its first letter, not where it breaks off.
  const literal = (word: string) => {
    if (text.startsWith(word, i)) i += word.length;
    else fail("Expected a value (a text in double quotes, a number, true, false, null, an object or a list)");
  };
  // Starts on the opening quote and ends just after the closing one.
  const string = () => {
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text.charCodeAt(i) < 0x20) fail("A line break or control character inside a text; write it as \\n");
      if (text[i] === "\\") {
        i++;
        if (text[i] === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) i += 4;
        else if (!'"\\/bfnrt'.includes(text[i] ?? "")) fail("Unknown escape after a backslash");
      }
      i++;
    }
    if (i >= text.length) fail("The text is not closed with a double quote");
    i++;
  };
  // Skips leading space, reads one value of any kind and stops right after it. Space behind the
  // value is left to the caller.
  const value = (): void => {
    space();
    const ch = text[i];
    if (ch === "{") {
      i++;
      space();
      // The empty object is handled before the loop, because inside it a property name must
      // follow: {"a":1,} fails at the closing brace.
      if (text[i] === "}") {
        i++;
        return;
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail("Expected a property name in double quotes");
        string();
        space();
        if (text[i] !== ":") fail("Expected ':' after the property name");
        i++;
        value();
        space();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "}") {
          i++;
          return;
        }
        fail("Expected ',' or '}' after the property value");
      }
    }
    if (ch === "[") {
      i++;
      space();
      // As with objects, "]" is accepted at once only here. In [1,] the comma calls for another
      // value, so the bracket is the error.
      if (text[i] === "]") {
        i++;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "]") {
          i++;
          return;
        }
        fail("Expected ',' or ']' after the list element");
      }
    }
    if (ch === '"') {
      string();
      return;
    }
    // Takes the longest valid beginning. For 012 that is 0, and the caller then complains at the
    // 1. Matching on a slice avoids copying the whole remaining text for each value.
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (number && number[0] !== "-") {
      i += number[0].length;
      return;
    }
    if (ch === "t") {
      literal("true");
      return;
    }
    if (ch === "f") {
      literal("false");
      return;
    }
    if (ch === "n") {
      literal("null");
      return;
    }
    // Reached at the end of the text or at a character that starts no value, such as a single
    // quote.
    fail(
      i >= text.length
        ? "The text ends before the value is complete"
        : "Expected a value (a text in double quotes, a number, true, false, null, an object or a list)",
    );
  };
  // Kept only if this reader finds nothing wrong; the position is then the end of the text.
  let message = "The JSON is not valid";
  try {
    value();
    space();
    if (i < text.length) fail("Unexpected text after the end of the form");
  } catch (error) {
    message = (error as Error).message;
  }
  const before = text.slice(0, i).split("\n");
  return { line: before.length, column: before[before.length - 1].length + 1, message };
}
