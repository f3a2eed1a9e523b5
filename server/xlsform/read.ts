/**
 * XLSForm (survey, choices and settings sheets) to the form document the registry stores. Pure:
 * it takes the sheets' cell texts and gives the document, the sheet row of every section,
 * question and option in it, and what it found wrong. The checks common to JSON forms run after
 * it, over the document, in check.ts.
 */
import type { JsonRecord, JsonValue } from "../../src/form/types";
import { FormProblems } from "./problems";
import type { Sheet } from "./workbook";

/**
 * The places map is keyed by object identity, so a copied record loses its place unless the copy
 * is entered too. Without a survey sheet the document is an empty object.
 */
export interface XlsFormResult {
  document: JsonRecord;
  /** Where each section, question and option record of the document came from. */
  places: WeakMap<object, string>;
  problems: FormProblems;
}

/** Column spellings that pyxform accepts, to the one name used below. */
const COLUMN_ALIASES: Record<string, string> = {
  "list name": "list_name",
  "constraint message": "constraint_message",
  "bind::jr:constraintmsg": "constraint_message",
  "required message": "required_message",
  "bind::jr:requiredmsg": "required_message",
  "guidance hint": "guidance_hint",
  "choice filter": "choice_filter",
  "read only": "read_only",
  readonly: "read_only",
  "bind::readonly": "read_only",
  "bind::required": "required",
  "bind::relevant": "relevant",
  "bind::constraint": "constraint",
  "bind::calculate": "calculation",
  "control::appearance": "appearance",
  "default value": "default",
  "jr:count": "repeat_count",
  "body::jr:count": "repeat_count",
};

/** Columns that may carry `::<Language>` translations. */
const TRANSLATABLE = new Set(["label", "hint", "guidance_hint", "constraint_message", "required_message"]);

/** Types the collector has, by their XLSForm spellings. */
const SIMPLE_TYPES: Record<string, string> = {
  text: "text",
  string: "text",
  integer: "integer",
  int: "integer",
  decimal: "decimal",
  date: "date",
  time: "time",
  geopoint: "geopoint",
  image: "photo",
  photo: "photo",
  audio: "audio",
  barcode: "barcode",
  note: "note",
  calculate: "calculation",
  acknowledge: "yes_no",
  trigger: "yes_no",
};

/** Metadata the collector fills in itself, as hidden calculations. */
const FILLED_METADATA = new Set(["start", "end", "today", "deviceid", "username", "email"]);
/**
 * Rows of these types are dropped with a warning, so a form that has them can still be imported.
 * Entries must be lower case, since the row's type is lowered before the lookup.
 */
const SKIPPED_METADATA = new Set([
  "audit",
  "phonenumber",
  "subscriberid",
  "simserial",
  "start-geopoint",
  "background-audio",
  "imei",
  "uri:deviceid",
]);

/**
 * The key is a lower-case type and the value is the advice added to its error. The table is
 * consulted last, so a type that is also in SIMPLE_TYPES would be accepted.
 */
const NOT_SUPPORTED: Record<string, string> = {
  datetime: "Use a date and a time question instead.",
  geotrace: "Use geopoint questions for single positions.",
  geoshape: "Use geopoint questions for single positions.",
  video: "Use photo or audio instead.",
  file: "Attach files outside the form.",
  range: "Use an integer or decimal question with a constraint.",
  rank: "Use select_multiple or one select_one per rank.",
  hidden: "Use calculate for values that are not shown.",
  "xml-external": "External data files are not supported.",
  csv_external: "External data files are not supported.",
};

/**
 * This list feeds the message for an unknown type; the parser does not match rows against it. A
 * new simple type appears here by itself, but a new structural type needs its own entry.
 */
export const SUPPORTED_TYPES = [
  ...Object.keys(SIMPLE_TYPES),
  "select_one <list>",
  "select_multiple <list>",
  "begin group",
  "end group",
  "begin repeat",
  "end repeat",
  ...FILLED_METADATA,
];

/** Appearances the collector acts on; others are kept in the document and reported. */
const KNOWN_APPEARANCES = new Set(["field-list", "autocomplete", "search", "minimal", "multiline"]);

interface Column {
  base: string;
  /** The language label after `::`, as written ("French (fr)"); null for the plain column. */
  language: string | null;
  /**
   * The position in the sheet's header row, used to index Row.cells. Blank headers are dropped
   * from Table.columns, so it can differ from the column's position in that array.
   */
  index: number;
}

interface Row {
  /** The spreadsheet's own row number (the header is row 1). */
  number: number;
  cells: string[];
}

interface Table {
  columns: Column[];
  rows: Row[];
}

/**
 * "label::French (fr)" gives base "label" and language "French (fr)"; "bind::jr:constraintMsg"
 * gives base "constraint_message" and no language. A blank header gives null, and tableOf leaves
 * that column out.
 */
function columnFor(header: string, index: number): Column | null {
  const raw = header.trim();
  if (raw === "") return null;
  const parts = raw.split(/\s*::\s*/);
  let base = parts[0].toLowerCase().replace(/\s+/g, " ");
  let rest = parts.slice(1);
  // bind::relevant, control::appearance, body::jr:count and the like name one column in two parts.
  if ((base === "bind" || base === "control" || base === "body") && rest.length > 0) {
    base = `${base}::${rest[0].toLowerCase()}`;
    rest = rest.slice(1);
  }
  const language = rest.join("::").trim();
  // Aliases are looked up before spaces become underscores, so their keys must be lower case and
  // keep single spaces. A header without an alias, such as "Organization ID", becomes
  // organization_id.
  return { base: COLUMN_ALIASES[base] ?? base.replace(/ /g, "_"), language: language || null, index };
}

function tableOf(sheet: Sheet): Table {
  // The first row with text in it is the header, so blank rows above it do no harm.
  const headerIndex = sheet.rows.findIndex((row) => row.some((cell) => cell.trim() !== ""));
  if (headerIndex < 0) return { columns: [], rows: [] };
  const columns = sheet.rows[headerIndex]
    .map((header, index) => columnFor(header, index))
    .filter((column): column is Column => column !== null);
  const rows: Row[] = [];
  for (let i = headerIndex + 1; i < sheet.rows.length; i++) {
    const cells = sheet.rows[i];
    // A row counts as empty when the cells under named headers are blank, even if there is text
    // under a blank header. Skipped rows still count in the numbering below: index 4 stays row 5,
    // as the spreadsheet shows it.
    if (!columns.some((column) => (cells[column.index] ?? "").trim() !== "")) continue;
    rows.push({ number: i + 1, cells });
  }
  return { columns, rows };
}

/** "French (fr)" → fr; a label without a code in brackets is its own code. */
export function languageCode(label: string): { code: string; name: string } {
  // A label that is nothing but "(fr)" has no name before the bracket, so it falls through and is
  // its own code, brackets included.
  const match = /^(.*?)\s*\(([^()]+)\)\s*$/.exec(label);
  if (match?.[1]) return { code: match[2].trim(), name: match[1].trim() };
  return { code: label.trim(), name: label.trim() };
}

/**
 * Reads the cells of one table by column base instead of by position. A missing column and a blank
 * cell look the same to callers, which is why the presence of a column is asked separately through
 * has.
 */
class Reader {
  constructor(
    readonly table: Table,
    readonly sheet: string,
    readonly defaultLanguage: string,
  ) {}

  place(row: Row): string {
    return `${this.sheet} row ${row.number}`;
  }

  value(row: Row, base: string): string {
    // Two headers can share a base, as "read only" and "readonly" do through the aliases. The
    // first of them with text in this row wins.
    for (const column of this.table.columns) {
      if (column.base === base && column.language === null) {
        const text = (row.cells[column.index] ?? "").trim();
        if (text !== "") return text;
      }
    }
    return "";
  }

  /** A translatable text: plain when one language has it, else a record by language code. */
  texts(row: Row, base: string): JsonValue | undefined {
    // With default language en, a plain "Name" and a French (fr) "Nom" give { fr: "Nom", en:
    // "Name" }. If two columns carry the same code, the first one with text is kept.
    const byLanguage: JsonRecord = {};
    for (const column of this.table.columns) {
      if (column.base !== base || column.language === null) continue;
      const text = (row.cells[column.index] ?? "").trim();
      if (text !== "") byLanguage[languageCode(column.language).code] ??= text;
    }
    const plain = this.value(row, base);
    // The plain column fills in for the default language but does not replace a text from that
    // language's own column.
    if (plain !== "" && byLanguage[this.defaultLanguage] === undefined) {
      byLanguage[this.defaultLanguage] = plain;
    }
    const codes = Object.keys(byLanguage);
    if (codes.length === 0) return undefined;
    // A lone text in the default language is returned as a string. A lone French text in a form
    // whose default is en stays { fr: "Nom" }, so its language is not lost.
    if (codes.length === 1 && (codes[0] === this.defaultLanguage || plain !== ""))
      return byLanguage[codes[0]];
    return byLanguage;
  }

  has(base: string): boolean {
    return this.table.columns.some((column) => column.base === base);
  }
}

/**
 * Null means the text is no boolean word, which lets questionOf keep it: "yes" becomes true, while
 * "${age} > 5" gives null and stays as an expression.
 */
function parseBoolean(text: string): boolean | null {
  const lower = text.trim().toLowerCase();
  if (["yes", "true", "true()", "1"].includes(lower)) return true;
  if (["", "no", "false", "false()", "0"].includes(lower)) return false;
  return null;
}

/**
 * The name passed in must be lower case, since just the sheet's own name is trimmed and lowered.
 * If several sheets match, the first is used.
 */
function findSheet(sheets: Sheet[], name: string): Sheet | undefined {
  return sheets.find((sheet) => sheet.name.trim().toLowerCase() === name);
}

/** Languages named in `::` columns of the survey and choices sheets, in column order. */
function languagesOf(tables: Table[]): { code: string; name: string }[] {
  const seen = new Map<string, string>();
  for (const table of tables) {
    for (const column of table.columns) {
      // A header such as media::image also splits into a base and a "language". Without the test
      // on the base, "image" would be listed as a language of the form.
      if (column.language === null || !TRANSLATABLE.has(column.base)) continue;
      const { code, name } = languageCode(column.language);
      // The first name seen for a code stays, and the map keeps insertion order, so the first
      // entry is the language of the leftmost translated survey column when there is one.
      if (!seen.has(code)) seen.set(code, name);
    }
  }
  return [...seen].map(([code, name]) => ({ code, name }));
}

/**
 * Looks for filled cells, not just headers: an empty plain label column beside translated ones
 * must not add a language to the form.
 */
function hasPlainTexts(tables: Table[]): boolean {
  return tables.some((table) =>
    table.columns.some(
      (column) =>
        column.language === null &&
        TRANSLATABLE.has(column.base) &&
        table.rows.some((row) => (row.cells[column.index] ?? "").trim() !== ""),
    ),
  );
}

/**
 * One entry for a begin row that has not been closed yet. Rows are added through target, which may
 * be the object of an enclosing group; section is set just when the group made a section of its
 * own.
 */
interface Frame {
  kind: "group" | "repeat";
  /**
   * Kept so that a mismatched or missing end row can be reported with the row where the group
   * began.
   */
  row: Row;
  name: string;
  /** Where the questions of this group go. */
  target: JsonRecord;
  /** The section this group made, when it made one. */
  section: JsonRecord | null;
  fieldList: boolean;
}

/**
 * The order of the steps matters: settings and columns decide the default language, the readers
 * need that language, and select rows copy options from lists that must already be built. Findings
 * are collected instead of thrown, so one run can report many of them.
 */
export function readXlsForm(sheets: Sheet[], fileName: string): XlsFormResult {
  const problems = new FormProblems();
  const places = new WeakMap<object, string>();
  const surveySheet = findSheet(sheets, "survey");
  if (!surveySheet) {
    problems.error(
      "workbook",
      `There is no survey sheet (the sheets are ${sheets.map((s) => `"${s.name}"`).join(", ") || "none"}). Name the sheet of questions "survey".`,
    );
    return { document: {}, places, problems };
  }
  const survey = tableOf(surveySheet);
  const choicesSheet = findSheet(sheets, "choices");
  const choices = choicesSheet ? tableOf(choicesSheet) : { columns: [], rows: [] };
  const settingsSheet = findSheet(sheets, "settings");
  const settingsTable = settingsSheet ? tableOf(settingsSheet) : { columns: [], rows: [] };

  const settings: Record<string, string> = {};
  // Settings come from the first filled row below the header; later rows are not read. If two
  // columns share a base, the last one with text wins, unlike in Reader.value.
  const settingsRow = settingsTable.rows[0];
  if (settingsRow) {
    for (const column of settingsTable.columns) {
      const text = (settingsRow.cells[column.index] ?? "").trim();
      if (text !== "" && column.language === null) settings[column.base] = text;
    }
  }

  const languages = languagesOf([survey, choices]);
  let defaultLanguage = languages[0]?.code ?? "";
  if (settings.default_language) {
    const given = languageCode(settings.default_language);
    // "English" names the language of label::English (en) columns as well as "English (en)" does.
    const chosen =
      languages.find((l) => l.code === given.code) ??
      languages.find((l) => l.name.toLowerCase() === given.name.toLowerCase() || l.code === given.name) ??
      given;
    defaultLanguage = chosen.code;
    // The comparison is by object identity, so it holds just when both lookups failed and chosen
    // is the parsed setting itself. That language then goes to the front of the list.
    if (languages.length > 0 && !languages.includes(chosen)) {
      problems.warning(
        "settings row 2",
        `default_language "${settings.default_language}" has no label::${settings.default_language} column; its texts come from the plain label column.`,
      );
      languages.unshift(chosen);
    } else if (languages.length === 0) languages.push(chosen);
  } else if (languages.length > 0 && hasPlainTexts([survey, choices])) {
    // As pyxform has it: the plain label column is a language of its own, named by nobody.
    languages.unshift({ code: "default", name: "Default" });
    // Reader.texts files plain texts under this code, so a row with both columns gives { fr:
    // "Nom", default: "Name" }. After the unshift, languages[1] is the first language named by a
    // column.
    defaultLanguage = "default";
    problems.warning(
      "settings",
      `The plain label column stands beside label::${languages[1].name} columns; set default_language in the settings sheet to name its language.`,
    );
  }
  const multilingual = languages.length > 1;
  const surveyReader = new Reader(survey, "survey", defaultLanguage);
  const choiceReader = new Reader(choices, "choices", defaultLanguage);
  if (!surveyReader.has("type")) problems.error("survey row 1", 'There is no "type" column. Add one.');
  if (!surveyReader.has("name")) problems.error("survey row 1", 'There is no "name" column. Add one.');

  // Without a form_id, "visit.xlsx" gets the id "visit"; without a form_title, the id serves as
  // the title too.
  const formId = settings.form_id || fileName.replace(/\.xlsx$/i, "");
  const title = settings.form_title || formId;

  // ---- choices ----
  const lists = new Map<string, { row: Row; options: JsonRecord[] }>();
  // Columns that are not copied as they stand onto an option. Others are: a "region" column
  // holding "north" gives option.region = "north", which a choice_filter can compare against.
  const choiceFixed = new Set([
    "list_name",
    "name",
    "label",
    "image",
    "audio",
    "video",
    "big-image",
    "media",
  ]);
  for (const row of choices.rows) {
    const listName = choiceReader.value(row, "list_name");
    const name = choiceReader.value(row, "name");
    const place = choiceReader.place(row);
    if (listName === "") {
      problems.error(place, "list_name is empty. Give the choice the name of its list.");
      continue;
    }
    if (name === "") {
      problems.error(place, `The choice in list "${listName}" has no name. Give it the value to store.`);
      continue;
    }
    const list = lists.get(listName) ?? { row, options: [] };
    // The list is registered before the duplicate and label checks. If its one choice is refused
    // for a missing label, the select rows that use the list do not also report that it does not
    // exist.
    lists.set(listName, list);
    if (list.options.some((option) => option.value === name)) {
      problems.error(
        place,
        `The list "${listName}" already has a choice named "${name}". Give each choice of a list its own name.`,
      );
      continue;
    }
    const label = choiceReader.texts(row, "label");
    if (label === undefined) {
      problems.error(place, `The choice "${name}" of list "${listName}" has no label. Add the text to show.`);
      continue;
    }
    const option: JsonRecord = { value: name, label };
    for (const column of choices.columns) {
      // The option's value key already holds the choice's name, so a column headed "value" must be
      // left out or it would overwrite it.
      if (column.language !== null || choiceFixed.has(column.base) || column.base === "value") continue;
      const text = (row.cells[column.index] ?? "").trim();
      if (text !== "") option[column.base] = text;
    }
    places.set(option, place);
    list.options.push(option);
  }

  // ---- survey ----
  const sections: JsonRecord[] = [];
  const stack: Frame[] = [];
  // The section that currently takes questions standing outside any group. Null makes the next
  // such question start a new one.
  let loose: JsonRecord | null = null;
  const looseSection = (): JsonRecord => {
    if (loose) return loose;
    // The loose flag is a working mark: the passes after the loop use it to find these sections,
    // give them their ids and delete it. No sheet row made this section, so it gets no entry in
    // places.
    loose = { id: "", title, questions: [], subsections: [], loose: true };
    sections.push(loose);
    return loose;
  };
  // Returns the array held by the target itself, made on first use, so a push on the result
  // changes the document.
  const targetList = (target: JsonRecord, key: string): JsonRecord[] => {
    const list = target[key];
    if (Array.isArray(list)) return list as JsonRecord[];
    const made: JsonRecord[] = [];
    target[key] = made;
    return made;
  };

  // Builds the part that question types share and records its place, but attaches the question to
  // nothing; the caller does that with add. Blank cells leave their key out instead of storing an
  // empty text.
  const questionOf = (row: Row, type: string): JsonRecord => {
    const r = surveyReader;
    const question: JsonRecord = {};
    const name = r.value(row, "name");
    if (name !== "") {
      question.id = name;
      question.name = name;
    }
    question.type = type;
    const label = r.texts(row, "label");
    if (label !== undefined) question.label = label;
    const fields: [string, string][] = [
      ["hint", "hint"],
      ["guidance_hint", "guidanceHint"],
      ["required_message", "requiredMessage"],
      ["constraint_message", "constraintMessage"],
    ];
    for (const [column, key] of fields) {
      const value = r.texts(row, column);
      if (value !== undefined) question[key] = value;
    }
    for (const [column, key] of [
      ["relevant", "relevant"],
      ["constraint", "constraint"],
      ["calculation", "calculation"],
      ["default", "default"],
      ["choice_filter", "choiceFilter"],
      ["appearance", "appearance"],
    ]) {
      const value = r.value(row, column);
      if (value !== "") question[key] = value;
    }
    for (const [column, key] of [
      ["required", "required"],
      ["read_only", "readOnly"],
    ]) {
      const text = r.value(row, column);
      // parseBoolean reads a blank as false, so without this line questions with an empty cell
      // would get an explicit false.
      if (text === "") continue;
      // Any other text is an expression that decides it, checked with the others.
      question[key] = parseBoolean(text) ?? text;
    }
    if (typeof question.appearance === "string") {
      // The part from a bracket on is cut off before the lookup, so "search('towns')" counts as
      // search. For "minimal w2" the warning names w2, while the question keeps the full
      // appearance.
      const unknown = question.appearance
        .toLowerCase()
        .split(/\s+/)
        .filter((word) => !KNOWN_APPEARANCES.has(word.replace(/\(.*$/, "")));
      if (unknown.length > 0) {
        problems.warning(
          r.place(row),
          `appearance "${unknown.join(" ")}" is not supported; the question shows in its usual way.`,
        );
      }
    }
    places.set(question, r.place(row));
    return question;
  };

  const add = (question: JsonRecord) => {
    const top = stack[stack.length - 1];
    if (!top) {
      targetList(looseSection(), "questions").push(question);
      return;
    }
    if (top.kind === "repeat") {
      // A question directly in a repeat is stored twice: whole in fields, and as a value and label
      // pair in options. The pair takes the question's place, so a finding on either points to the
      // same row.
      const fields = targetList(top.target, "fields");
      fields.push(question);
      const options = targetList(top.target, "options");
      const option: JsonRecord = {
        value: String(question.name ?? ""),
        label: question.label ?? String(question.name ?? ""),
      };
      places.set(option, places.get(question) ?? "");
      options.push(option);
      return;
    }
    targetList(top.target, "questions").push(question);
  };

  for (const row of survey.rows) {
    const place = surveyReader.place(row);
    // rawType keeps its case because list names are matched exactly; the lowered copy below is for
    // recognising the type.
    const rawType = surveyReader.value(row, "type").replace(/\s+/g, " ");
    const type = rawType.toLowerCase();
    const name = surveyReader.value(row, "name");
    if (type === "") {
      problems.warning(place, "The row has no type and was skipped.");
      continue;
    }
    if (
      type === "begin group" ||
      type === "begin_group" ||
      type === "begin repeat" ||
      type === "begin_repeat"
    ) {
      const repeat = type.includes("repeat");
      const frame: Frame = {
        kind: repeat ? "repeat" : "group",
        row,
        name,
        target: {},
        section: null,
        fieldList: /\bfield-list\b/i.test(surveyReader.value(row, "appearance")),
      };
      const parent = stack[stack.length - 1];
      if (repeat) {
        // After this error the repeat is still pushed on the stack, so its rows and its end row
        // stay paired and do not raise further errors.
        if (stack.some((f) => f.kind === "repeat")) {
          problems.error(
            place,
            "A repeat inside a repeat is not supported. Move the inner repeat out, or make it a group.",
          );
        }
        const question = questionOf(row, "repeat_group");
        delete question.appearance;
        const count = surveyReader.value(row, "repeat_count");
        if (count !== "") {
          problems.warning(
            place,
            `repeat_count "${count}" is not supported; the assessor adds the rows by hand.`,
          );
        }
        // This must run before the frame is pushed, so that the repeat joins the enclosing group
        // or loose section and not itself. The frame then targets the question, which later rows
        // fill.
        if (!parent || parent.kind === "group") add(question);
        frame.target = question;
      } else if (!parent) {
        // A top-level group ends the running loose section. A visible question, group A and
        // another visible question give three sections in that order: main, A, main_2.
        loose = null;
        const section: JsonRecord = { questions: [], subsections: [] };
        if (name !== "") section.id = name;
        section.name = name;
        const label = surveyReader.texts(row, "label");
        section.title = label ?? name;
        const relevant = surveyReader.value(row, "relevant");
        if (relevant !== "") section.relevant = relevant;
        places.set(section, place);
        sections.push(section);
        frame.target = section;
        frame.section = section;
      } else if (parent.kind === "repeat" || stack.some((f) => f.fieldList)) {
        // Shown on the same screen as the enclosing group: its questions join that group's.
        frame.target = parent.target;
        if (surveyReader.value(row, "relevant") !== "") {
          problems.warning(
            place,
            `The relevant of group "${name}" inside ${parent.kind === "repeat" ? "a repeat" : "a field-list group"} is not applied; put it on each question of the group.`,
          );
        }
      } else {
        // A group inside an ordinary group becomes a subsection of it, and further groups can nest
        // below that in the same way. The title falls back to the name when there is no label.
        const section: JsonRecord = { questions: [], subsections: [] };
        if (name !== "") section.id = name;
        section.name = name;
        section.title = surveyReader.texts(row, "label") ?? name;
        const relevant = surveyReader.value(row, "relevant");
        if (relevant !== "") section.relevant = relevant;
        places.set(section, place);
        targetList(parent.target, "subsections").push(section);
        frame.target = section;
        frame.section = section;
      }
      // Groups that joined an enclosing one have no section and are passed over here, as are
      // repeats, whose appearance questionOf has already examined. The word field-list is left out
      // of the warning because the frame acts on it.
      if (frame.section) {
        const appearance = surveyReader.value(row, "appearance");
        const unknown = appearance.split(/\s+/).filter((w) => w !== "" && w.toLowerCase() !== "field-list");
        if (unknown.length > 0)
          problems.warning(place, `appearance "${unknown.join(" ")}" of a group is not supported.`);
      }
      if (name === "" && !repeat) {
        problems.error(place, `"${rawType}" has no name. Give the group a unique name.`);
      }
      places.set(frame.target, places.get(frame.target) ?? place);
      stack.push(frame);
      continue;
    }
    if (type === "end group" || type === "end_group" || type === "end repeat" || type === "end_repeat") {
      const kind = type.includes("repeat") ? "repeat" : "group";
      const top = stack[stack.length - 1];
      // With nothing open there is nothing to pop, so the row is reported and the stack stays as
      // it is.
      if (!top) {
        problems.error(
          place,
          `"${rawType}" has no matching "begin ${kind}" above it. Remove it or add the begin row.`,
        );
        continue;
      }
      if (top.kind !== kind) {
        problems.error(
          place,
          `"${rawType}" closes the ${top.kind} "${top.name}" begun at survey row ${top.row.number}. Use "end ${top.kind}" here, or close the inner ${kind} first.`,
        );
      }
      // The frame is closed even when the kinds differ, so one wrong end row does not leave the
      // group open to the end of the sheet. Begin group, begin repeat, end group, end repeat gives
      // two mismatch errors and an empty stack.
      const closed = stack.pop();
      // Questions after a top-level group start a new section; after a repeat they go on in the same.
      if (stack.length === 0 && closed?.section) loose = null;
      continue;
    }
    // "select_one colours or_other" matches with "colours" as the second part and the or_other
    // suffix as the third. Extra words, as in "select_one a b", do not match and end as an unknown
    // type.
    const select =
      /^(select_one|select one|select_multiple|select multiple)(?:\s+(\S+))?(\s+or_other)?$/.exec(type);
    if (select) {
      // The list name is cut from rawType to keep its case. It is the third word of "select one
      // Colours" but the second of "select_one Colours".
      const listName = rawType.split(" ")[select[1].includes(" ") ? 2 : 1] ?? "";
      const kind = select[1].includes("one") ? "select_one" : "select_multiple";
      const question = questionOf(row, kind);
      question.listName = listName;
      if (!listName) {
        problems.error(place, `${kind} needs the name of its choice list: "${kind} <list_name>".`);
      } else {
        const list = lists.get(listName);
        if (!list) {
          problems.error(
            place,
            `The choice list "${listName}" does not exist. Add its choices to the choices sheet with list_name ${listName}, or correct the name.`,
          );
        }
        if (list) {
          // Options are copied so that questions sharing a list do not share option objects; a
          // label held as a record is still shared. The copies are new keys for places, so they
          // are entered again by index, before "other" is appended.
          const options = list.options.map((option) => ({ ...option }));
          options.forEach((option, index) => {
            places.set(option, places.get(list.options[index]) ?? place);
          });
          if (select[3]) options.push({ value: "other", label: "Other" });
          question.options = options;
        }
      }
      // The question is added even when its list is missing, so the checks that follow still see
      // it.
      add(question);
      continue;
    }
    if (/^select_(one|multiple)_from_file\b/.test(type) || /^select_(one|multiple)_external\b/.test(type)) {
      problems.error(
        place,
        `"${rawType}" is not supported: lists from files cannot be used. Copy the file's rows into the choices sheet and use ${type.startsWith("select_one") ? "select_one" : "select_multiple"} <list_name>.`,
      );
      continue;
    }
    if (FILLED_METADATA.has(type)) {
      // Stored as a calculation with the row's type in metadata. The type calculation is also what
      // lets the pass over loose sections below treat the question as hidden.
      const question = questionOf(row, "calculation");
      question.metadata = type;
      add(question);
      continue;
    }
    if (SKIPPED_METADATA.has(type)) {
      problems.warning(
        place,
        `Metadata "${rawType}" is not collected by this collector; the row was skipped.`,
      );
      continue;
    }
    const simple = SIMPLE_TYPES[type];
    if (simple) {
      const question = questionOf(row, simple);
      // A text or string row with the multiline appearance becomes a textarea; other types keep
      // theirs whatever the appearance says.
      if (simple === "text" && /\bmultiline\b/i.test(String(question.appearance ?? "")))
        question.type = "textarea";
      add(question);
      continue;
    }
    const advice = NOT_SUPPORTED[type];
    problems.error(
      place,
      advice
        ? `Type "${rawType}" is not supported. ${advice}`
        : `Unknown type "${rawType}". Use one of: ${SUPPORTED_TYPES.join(", ")}.`,
    );
  }
  // What is left on the stack was not closed by the last row. The sections and questions begun
  // there stay in the document; the error is what stops an import.
  for (const frame of stack.reverse()) {
    problems.error(
      surveyReader.place(frame.row),
      `"begin ${frame.kind}" ${frame.name ? `"${frame.name}" ` : ""}has no matching "end ${frame.kind}". Add one after its last question.`,
    );
  }
  // Metadata rows usually stand before the first group: a section of hidden calculations alone
  // would show as an empty screen, so they join the section after it (or before, at the end).
  for (let i = sections.length - 1; i >= 0 && sections.length > 1; i--) {
    // Going from the end keeps the remaining indexes valid after a splice. A loose section with
    // start and end before group A, which has q1, leaves A with start, end, q1. A form of a single
    // section is not touched, even if it holds just metadata.
    const section = sections[i];
    const own = (section.questions as JsonRecord[]) ?? [];
    const hidden = own.every((q) => q.type === "calculation");
    if (section.loose !== true || !hidden || (section.subsections as JsonRecord[]).length > 0) continue;
    const neighbour = sections[i + 1] ?? sections[i - 1];
    const list = targetList(neighbour, "questions");
    // Hidden questions go in front of the next section's own, or behind those of the previous one,
    // so the order of the sheet is kept.
    if (sections[i + 1]) list.unshift(...own);
    else list.push(...own);
    sections.splice(i, 1);
  }
  let looseCount = 0;
  for (const section of sections) {
    if (section.loose !== true) continue;
    // Ids are given after the merging above, so a section that was merged away leaves no gap: the
    // first loose section left is main, the second main_2.
    looseCount++;
    section.id = looseCount === 1 ? "main" : `main_${looseCount}`;
    delete section.loose;
  }

  const document: JsonRecord = { formId, name: title, version: settings.version || "v1.0" };
  for (const [setting, key] of [
    ["description", "description"],
    ["organization_id", "organizationId"],
    ["organization_name", "organizationName"],
    ["project_id", "projectId"],
    ["project_name", "projectName"],
    ["program_id", "programId"],
    ["program_name", "programName"],
  ]) {
    // Settings that are blank or absent add no key to the document.
    if (settings[setting]) document[key] = settings[setting];
  }
  // A form without translated columns or a default_language gets none of these keys. languageNames
  // is written from two languages up.
  if (languages.length > 0) {
    document.languages = languages.map((l) => l.code);
    document.defaultLanguage = defaultLanguage;
    if (multilingual) document.languageNames = Object.fromEntries(languages.map((l) => [l.code, l.name]));
  }
  document.sections = sections;
  // Findings about the document as a whole are placed at "settings", which sortBySheetRow puts
  // after "workbook" and before the survey rows.
  places.set(document, "settings");
  return { document, places, problems };
}
