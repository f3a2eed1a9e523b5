// biome-ignore-all lint/suspicious/noTemplateCurlyInString: form expressions write answers as ${name}
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { normaliseForm } from "../../src/form/model";
import type { JsonRecord, JsonValue } from "../../src/form/types";
import { assignment } from "../../test/kits/collector";
import { formFromJson, formFromXlsx, problemLine } from "./index";
import { type CellValue, readWorkbook, writeWorkbook } from "./workbook";

type Rows = CellValue[][];

/**
 * Builds a workbook from plain rows, imports it and returns the problems as printed lines. Errors
 * and warnings come back apart, so a test that looks at errors alone does not notice a warning.
 * The cast on the document hides a possible null; a test that expects no document calls
 * formFromXlsx directly.
 */
function xlsform(survey: Rows, choices?: Rows, settings?: Rows, sharedStrings = false) {
  const sheets = [{ name: "survey", rows: survey }];
  if (choices) sheets.push({ name: "choices", rows: choices });
  if (settings) sheets.push({ name: "settings", rows: settings });
  const { document, problems } = formFromXlsx(writeWorkbook(sheets, { sharedStrings }), "test.xlsx");
  return {
    document: document as JsonRecord & { sections: JsonRecord[] },
    errors: problems.errors.map(problemLine),
    warnings: problems.warnings.map(problemLine),
  };
}

const questions = (section: JsonRecord) => section.questions as JsonRecord[];
/**
 * The shared header row. It is row 1 of the sheet, so the first question of a test stands at
 * survey row 2. Tests spread it to add columns, and rows may be shorter than the header.
 */
const SURVEY = ["type", "name", "label"];

describe("reading a workbook", () => {
  it("reads inline and shared texts, numbers, booleans and gaps at their own cells", () => {
    // The two text stores take different branches in readWorkbook: shared texts go through the
    // index table, inline ones through the cell's own `is` element. Both must give the same rows.
    for (const sharedStrings of [false, true]) {
      const bytes = writeWorkbook(
        [{ name: "Data", rows: [["a", null, "c & <d>"], [], [1.5, true, " padded \n"]] }],
        { sharedStrings },
      );
      // The reader returns text throughout: null becomes an empty string, 1.5 becomes "1.5" and
      // true becomes "TRUE". The empty second row keeps its place, so the third row stays at index
      // 2, and the padding and line break of the last text survive.
      expect(readWorkbook(bytes)).toEqual([
        { name: "Data", rows: [["a", "", "c & <d>"], [], ["1.5", "TRUE", " padded \n"]] },
      ]);
    }
  });

  it("writes what XML cannot hold as escapes, or not at all, in either text store", () => {
    for (const sharedStrings of [false, true]) {
      // The three texts cover different cases. U+0007 is not allowed in XML 1.0 but can travel as
      // an _xHHHH_ escape, U+FFFE and the lone surrogate U+D800 are left out, and a text that
      // starts with an equals sign must come back as the same text.
      const bytes = writeWorkbook([{ name: "Data", rows: [["bell\u0007", "x\uFFFEy\uD800z", "=cmd"]] }], {
        sharedStrings,
      });
      const parts = unzipSync(bytes);
      for (const [path, part] of Object.entries(parts)) {
        // The negated class lists the characters XML 1.0 allows, so a match is one that would make
        // the part ill-formed. The u flag is needed for the range above U+FFFF, and the path is
        // passed as the message to name the failing part.
        expect(strFromU8(part), path).not.toMatch(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u);
      }
      // The bell returns because runText undoes the escape, while "xyz" shows that the two other
      // characters were dropped and not replaced.
      expect(readWorkbook(bytes)[0].rows).toEqual([["bell\u0007", "xyz", "=cmd"]]);
    }
  });

  it("reads a workbook as desktop spreadsheet programs write it: prefixed tags, rich text, phonetic runs", () => {
    const ns = 'xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
    // The sheet's part is called other.xml and its target is absolute, so the positional fallback
    // to sheet1.xml would find nothing: the rows can only come through relationship rIdA. The
    // sheet element also has a sheetId, which must not be confused with the `r:id` whose prefix is
    // removed.
    const files = {
      "xl/workbook.xml": `<?xml version="1.0"?><x:workbook ${ns} xmlns:r="rel"><x:sheets><x:sheet name="survey" sheetId="7" r:id="rIdA"/></x:sheets></x:workbook>`,
      "xl/_rels/workbook.xml.rels": `<Relationships><Relationship Id="rIdA" Target="/xl/worksheets/other.xml"/></Relationships>`,
      "xl/sharedStrings.xml": `<x:sst ${ns}><x:si><x:r><x:t>ty</x:t></x:r><x:r><x:rPr/><x:t>pe</x:t></x:r><x:rPh><x:t>ignored</x:t></x:rPh></x:si><x:si><x:t>line_x000D_&#10;two</x:t></x:si></x:sst>`,
      "xl/worksheets/other.xml": `<x:worksheet ${ns}><x:sheetData><x:row r="1"><x:c r="B1" t="s"><x:v>0</x:v></x:c></x:row><x:row r="4"><x:c r="B4" t="s"><x:v>1</x:v></x:c><x:c r="C4" t="str"><x:f>A1</x:f><x:v>calc</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
    };
    const bytes = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
    // B1 is column 1 of row 0, so an empty cell is filled in before it, and the jump from row 1 to
    // row 4 leaves two empty rows. "type" is joined from the runs "ty" and "pe" without the
    // phonetic text. The line break combines the _x000D_ escape with the character reference for
    // 10, and C4 gives its stored value, not its formula.
    expect(readWorkbook(bytes)).toEqual([
      { name: "survey", rows: [["", "type"], [], [], ["", "line\r\ntwo", "calc"]] },
    ]);
  });

  it("expands no entity a workbook declares for itself", () => {
    // The declared entity `e` is used in the cell next to the predefined `&amp;`, so one text
    // shows both outcomes. The relationship target is relative here, which also takes resolvePart
    // through its folder-joining path.
    const files = {
      "xl/workbook.xml": '<workbook><sheets><sheet name="survey" r:id="r1"/></sheets></workbook>',
      "xl/_rels/workbook.xml.rels":
        '<Relationships><Relationship Id="r1" Target="worksheets/s.xml"/></Relationships>',
      "xl/worksheets/s.xml":
        '<?xml version="1.0"?><!DOCTYPE w [<!ENTITY e SYSTEM "file:///etc/passwd">]><worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&e;&amp;</t></is></c></row></sheetData></worksheet>',
    };
    const bytes = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
    // `&amp;` is decoded and `&e;` stays as typed, because decodeText looks names up in its own
    // table. The DOCTYPE token ends at the first ">", and the "]>" left over becomes text beside
    // the worksheet element, where the search for sheetData passes over it.
    expect(readWorkbook(bytes)[0].rows).toEqual([["&e;&"]]);
  });

  it("says a file that is no workbook is not one", () => {
    // The bytes are comma-separated text, so unzipSync fails and its error is turned into a
    // WorkbookError. The importer reports that as a problem placed at the file name instead of
    // throwing, and returns no document.
    const { document, problems } = formFromXlsx(strToU8("type,name\ntext,a"), "form.xlsx");
    expect(document).toBeNull();
    expect(problems.list.map(problemLine)).toEqual([
      "Error: form.xlsx: The file is not an .xlsx workbook (it is not a readable zip archive).",
    ]);
  });
});

describe("XLSForm features", () => {
  it("maps each XLSForm type to the collector's", () => {
    // Each pair is the type written in the sheet and the type expected in the form. Two sheet
    // types may share one target: both image and photo become photo.
    const types = [
      ["text", "text"],
      ["integer", "integer"],
      ["decimal", "decimal"],
      ["date", "date"],
      ["time", "time"],
      ["geopoint", "geopoint"],
      ["image", "photo"],
      ["photo", "photo"],
      ["audio", "audio"],
      ["barcode", "barcode"],
      ["note", "note"],
      ["calculate", "calculation"],
      ["acknowledge", "yes_no"],
    ];
    // Names are made from the index, q0 to q12, to keep them unique. Only the calculate row gets
    // an expression. The extra text row after the table accounts for the additional "text" at the
    // end of the expected list.
    const { document, errors } = xlsform([
      [...SURVEY, "calculation"],
      ...types.map(([type], i) => [type, `q${i}`, `Q${i}`, type === "calculate" ? "1 + 1" : ""]),
      ["text", "long", "Long", "", ""],
    ]);
    expect(errors).toEqual([]);
    // No row is inside a group, so the questions share a single section and their order there is
    // the order of the rows.
    const got = questions(document.sections[0]).map((q) => q.type);
    expect(got).toEqual([...types.map(([, type]) => type), "text"]);
  });

  it("turns top-level groups into sections, nested groups into subsections, loose questions into a section named after the form", () => {
    // The rows mix "begin group" with "begin_group" and "end_group", so both spellings have to
    // pair up. The two outer groups differ in one way that matters below: room has the field-list
    // appearance and staff has none.
    const { document, errors } = xlsform(
      [
        [...SURVEY, "relevant", "appearance"],
        ["text", "site", "Site"],
        ["begin group", "staff", "Staff", "${site} != ''"],
        ["integer", "count", "How many"],
        ["begin_group", "training", "Training"],
        ["acknowledge", "trained", "Trained"],
        ["end_group"],
        ["end group"],
        ["begin group", "room", "Room", "", "field-list"],
        ["text", "door", "Door"],
        ["begin group", "inner", "Inner"],
        ["text", "window", "Window"],
        ["end group"],
        ["end group"],
      ],
      undefined,
      [["form_title"], ["Site visit"]],
    );
    expect(errors).toEqual([]);
    const [loose, staff, room] = document.sections;
    // The loose question comes before the groups, so its section comes first. Its id is "main" and
    // its title is the form_title of the settings sheet.
    expect(loose).toMatchObject({ id: "main", title: "Site visit" });
    expect(questions(loose).map((q) => q.name)).toEqual(["site"]);
    expect(staff).toMatchObject({ id: "staff", title: "Staff", relevant: "${site} != ''" });
    expect(questions(staff).map((q) => q.name)).toEqual(["count"]);
    // The group inside staff becomes a subsection with its own questions, so "trained" is not
    // among the direct questions of staff.
    expect((staff.subsections as JsonRecord[]).map((s) => [s.id, questions(s).map((q) => q.name)])).toEqual([
      ["training", ["trained"]],
    ]);
    // In a field-list group the nested group is dissolved: window follows door in the section's
    // own list, and no subsection remains.
    expect(questions(room).map((q) => q.name)).toEqual(["door", "window"]);
    expect(room.subsections).toEqual([]);
  });

  it("makes a repeat a repeat group whose row fields are the questions inside", () => {
    const { document, errors } = xlsform([
      SURVEY,
      ["begin group", "kit", "Kit"],
      ["begin repeat", "items", "Items"],
      ["text", "item", "Item"],
      ["integer", "qty", "Quantity"],
      ["end repeat"],
      ["end group"],
    ]);
    expect(errors).toEqual([]);
    const [repeat] = questions(document.sections[0]);
    // The questions inside the repeat appear twice: as options, which pair each name with its
    // label, and as fields, which are full questions with types. The two lists have the same
    // order.
    expect(repeat).toMatchObject({
      name: "items",
      type: "repeat_group",
      options: [
        { value: "item", label: "Item" },
        { value: "qty", label: "Quantity" },
      ],
    });
    expect((repeat.fields as JsonRecord[]).map((f) => f.type)).toEqual(["text", "integer"]);
  });

  it("reads choice lists with their filter columns, choice filters and or_other", () => {
    // The district list has an extra column, region, that its choice_filter compares with the
    // answer to the region question. The services list has one row only, so a second option has to
    // come from or_other.
    const { document, errors } = xlsform(
      [
        [...SURVEY, "choice_filter"],
        ["select_one region", "region", "Region"],
        ["select_one district", "district", "District", "region=${region}"],
        ["select_multiple services or_other", "services", "Services"],
      ],
      [
        ["list_name", "name", "label", "region"],
        ["region", "north", "North"],
        ["region", "south", "South"],
        ["district", "d1", "Hill", "north"],
        ["district", "d2", "Lake", "south"],
        ["services", "lab", "Laboratory"],
      ],
    );
    expect(errors).toEqual([]);
    const [region, district, services] = questions(document.sections[0]);
    expect(region.options).toEqual([
      { value: "north", label: "North" },
      { value: "south", label: "South" },
    ]);
    // The extra column travels with each option under its own heading, so `region=${region}` can
    // be evaluated against it. The options of the region list have that cell blank and carry no
    // such value.
    expect(district).toMatchObject({
      type: "select_one",
      choiceFilter: "region=${region}",
      options: [
        { value: "d1", label: "Hill", region: "north" },
        { value: "d2", label: "Lake", region: "south" },
      ],
    });
    // or_other appends a choice with the value "other" and the label "Other" after those from the
    // sheet.
    expect(services).toMatchObject({
      type: "select_multiple",
      options: [
        { value: "lab", label: "Laboratory" },
        { value: "other", label: "Other" },
      ],
    });
  });

  it("keeps translations by language code, with the default language from the settings", () => {
    const { document, errors } = xlsform(
      [
        [
          "type",
          "name",
          "label::English (en)",
          "label::French (fr)",
          "hint::English (en)",
          "hint::French (fr)",
          "constraint",
          "constraint_message::French (fr)",
        ],
        ["begin group", "g", "General", "Général"],
        ["select_one yn", "ok", "All well?", "Tout va bien ?", "Say yes", "", ". = 'yes'", "Répondez oui"],
        ["end group"],
      ],
      [
        ["list_name", "name", "label::English (en)", "label::French (fr)"],
        ["yn", "yes", "Yes", "Oui"],
        ["yn", "no", "No", ""],
      ],
      [
        ["form_title", "form_id", "version", "default_language"],
        ["Check", "form_check", 2025061001, "English (en)"],
      ],
    );
    expect(errors).toEqual([]);
    // The language code is taken from the brackets of a heading, so "English (en)" gives the code
    // en and the name English. default_language is written in the long form and still resolves to
    // en. The version is a number in the cell and a text in the form.
    expect(document).toMatchObject({
      formId: "form_check",
      name: "Check",
      version: "2025061001",
      languages: ["en", "fr"],
      defaultLanguage: "en",
      languageNames: { en: "English", fr: "French" },
    });
    expect(document.sections[0].title).toEqual({ en: "General", fr: "Général" });
    // The shape of a text depends on the languages it has. One with both becomes an object by
    // code, and one with only the default language becomes a plain string, as with "Say yes" and
    // "No". The constraint message exists only in French, so it remains an object with the key fr.
    expect(questions(document.sections[0])[0]).toMatchObject({
      label: { en: "All well?", fr: "Tout va bien ?" },
      hint: "Say yes",
      constraintMessage: { fr: "Répondez oui" },
      options: [
        { value: "yes", label: { en: "Yes", fr: "Oui" } },
        { value: "no", label: "No" },
      ],
    });
  });

  it("carries a required message, with its translations, into the form the collector shows", () => {
    // The second question is required too but leaves both message cells out, so the test also
    // covers a required question without a message of its own.
    const { document, errors } = xlsform(
      [
        [
          "type",
          "name",
          "label::English (en)",
          "label::French (fr)",
          "required",
          "required_message::English (en)",
          "required_message::French (fr)",
        ],
        ["text", "site", "Site", "Lieu", "yes", "Name the site", "Nommez le lieu"],
        ["text", "notes", "Notes", "Remarques", "yes"],
      ],
      undefined,
      [
        ["form_title", "form_id", "default_language"],
        ["Check", "form_check", "English (en)"],
      ],
    );
    expect(errors).toEqual([]);
    // The imported document goes through normaliseForm, so the test covers importer and form model
    // together. There the default language's text becomes the plain requiredMessage, and the
    // French one moves under translations.
    const [site, notes] = normaliseForm(document, assignment).sections[0].questions;
    expect(site).toMatchObject({
      required: true,
      requiredMessage: "Name the site",
      translations: { requiredMessage: { fr: "Nommez le lieu" } },
    });
    // A missing message stays undefined even though the question is required; no empty text takes
    // its place.
    expect(notes.requiredMessage).toBeUndefined();
  });

  it("turns metadata into hidden calculations the collector fills, and skips the rest with a warning", () => {
    // The metadata rows have a type and a name but no label, and the test expects no error for
    // that. The ordinary text question at the end shows that a skipped row does not stop the
    // import.
    const { document, errors, warnings } = xlsform([
      SURVEY,
      ["start", "started"],
      ["end", "ended"],
      ["today", "day"],
      ["deviceid", "device"],
      ["username", "user"],
      ["audit", "audit"],
      ["text", "q", "Q"],
    ]);
    expect(errors).toEqual([]);
    // The metadata field keeps the original type, since every one of these rows ends up with the
    // type calculation. The text question has no such field and shows as null, and the audit row
    // is absent.
    expect(questions(document.sections[0]).map((q) => [q.type, q.metadata ?? null])).toEqual([
      ["calculation", "start"],
      ["calculation", "end"],
      ["calculation", "today"],
      ["calculation", "deviceid"],
      ["calculation", "username"],
      ["text", null],
    ]);
    // The header is row 1 and the five metadata rows before it are rows 2 to 6, so audit is row 7.
    // It is a warning, so the form can still be imported.
    expect(warnings).toEqual([
      'Warning: survey row 7: Metadata "audit" is not collected by this collector; the row was skipped.',
    ]);
  });

  it("tolerates case, blank rows and columns, and yes/true/TRUE() booleans as pyxform does", () => {
    // The workbook is written directly because the helper fixes the sheet names in lower case, and
    // odd case in those names is part of the test. The blank column between Label and Required
    // checks that values are matched to their own heading.
    const bytes = writeWorkbook(
      [
        {
          name: "Survey",
          rows: [
            ["Type", "NAME", "Label", "", "Required", "Read_Only", ""],
            ["  Text ", " a ", "A", "", "yes"],
            [],
            ["INTEGER", "b", "B", "", "TRUE()", "true"],
            ["", "", "", "", "", "", ""],
            ["select_one YN", "c", "C", "", "no"],
            [],
            [],
          ],
        },
        { name: "CHOICES", rows: [["List Name", "Name", "Label"], ["YN", "y", "Y"], []] },
      ],
      { sharedStrings: true },
    );
    const { document, problems } = formFromXlsx(bytes, "odd.xlsx");
    // The whole problem list is compared here, warnings included, so blank rows and the trailing
    // blank heading must pass in silence.
    expect(problems.list.map(problemLine)).toEqual([]);
    const got = questions(((document?.sections ?? []) as JsonRecord[])[0]);
    // Absent flags are read as false, so the test does not fix whether "no" is stored or left out.
    // Row b shows that "TRUE()" and "true" both count as yes.
    expect(got.map((q) => [q.name, q.type, q.required ?? false, q.readOnly ?? false])).toEqual([
      ["a", "text", true, false],
      ["b", "integer", true, true],
      ["c", "select_one", false, false],
    ]);
    // There is no settings sheet, so the form id comes from the file name without its extension.
    expect(document?.formId).toBe("odd");
  });
});

describe("errors, each with its sheet and row", () => {
  // Each entry gives a title, the survey rows, the choices rows if needed and the complete list of
  // errors, in order. Row numbers count the header as 1. For the parse error, the position is
  // counted in the expression itself: in "${a} = = 2" the first equals sign is at 5 and the
  // second, where parsing fails, at 7. Only the middle of that message is left open, and the
  // matcher is cast because the table is typed as strings.
  it.each<[string, Rows, Rows | undefined, string[]]>([
    [
      "an unknown type",
      [SURVEY, ["txt", "a", "A"]],
      undefined,
      [
        'Error: survey row 2: Unknown type "txt". Use one of: text, string, integer, int, decimal, date, time, geopoint, image, photo, audio, barcode, note, calculate, acknowledge, trigger, select_one <list>, select_multiple <list>, begin group, end group, begin repeat, end repeat, start, end, today, deviceid, username, email.',
      ],
    ],
    [
      "an unsupported type",
      [SURVEY, ["geotrace", "a", "A"]],
      undefined,
      ['Error: survey row 2: Type "geotrace" is not supported. Use geopoint questions for single positions.'],
    ],
    [
      "a duplicate name",
      [SURVEY, ["text", "a", "A"], ["integer", "a", "B"]],
      undefined,
      [
        'Error: survey row 3: The name "a" is already used at survey row 2. Give each question and group its own name.',
      ],
    ],
    [
      "a missing name",
      [SURVEY, ["text", "", "A"]],
      undefined,
      [
        "Error: survey row 2: The question has no name. Give it a unique name (letters, digits and _), the key of its answer.",
      ],
    ],
    [
      "a name that is no XML name",
      [SURVEY, ["text", "1st visit", "A"]],
      undefined,
      [
        'Error: survey row 2: The name "1st visit" is not a valid name. Start with a letter or _, then use only letters, digits, _, - and . (no spaces).',
      ],
    ],
    [
      "a list that does not exist",
      [SURVEY, ["select_one colours", "c", "C"]],
      [
        ["list_name", "name", "label"],
        ["colors", "r", "Red"],
      ],
      [
        'Error: survey row 2: The choice list "colours" does not exist. Add its choices to the choices sheet with list_name colours, or correct the name.',
      ],
    ],
    [
      "a select without a list",
      [SURVEY, ["select_multiple", "c", "C"]],
      undefined,
      [
        'Error: survey row 2: select_multiple needs the name of its choice list: "select_multiple <list_name>".',
      ],
    ],
    [
      "a choice without a label",
      [SURVEY, ["select_one yn", "c", "C"]],
      [
        ["list_name", "name", "label"],
        ["yn", "y", ""],
      ],
      [
        'Error: survey row 2: The choice list "yn" has no choices. Add rows with list_name yn to the choices sheet.',
        'Error: choices row 2: The choice "y" of list "yn" has no label. Add the text to show.',
      ],
    ],
    [
      "an end without a begin",
      [SURVEY, ["text", "a", "A"], ["end group"]],
      undefined,
      [
        'Error: survey row 3: "end group" has no matching "begin group" above it. Remove it or add the begin row.',
      ],
    ],
    [
      "a begin without an end",
      [SURVEY, ["begin group", "g", "G"], ["text", "a", "A"]],
      undefined,
      [
        'Error: survey row 2: "begin group" "g" has no matching "end group". Add one after its last question.',
      ],
    ],
    [
      "a group closed as a repeat",
      [SURVEY, ["begin group", "g", "G"], ["text", "a", "A"], ["end repeat"]],
      undefined,
      [
        'Error: survey row 4: "end repeat" closes the group "g" begun at survey row 2. Use "end group" here, or close the inner repeat first.',
      ],
    ],
    [
      "an expression that does not parse",
      [
        [...SURVEY, "relevant"],
        ["text", "a", "A"],
        ["text", "b", "B", "${a} = = 2"],
      ],
      undefined,
      [
        expect.stringMatching(
          /^Error: survey row 3: relevant "\$\{a\} = = 2" does not parse: .* at position 7 \(counting from 0\)\. Correct the expression\.$/,
        ) as unknown as string,
      ],
    ],
    [
      "an expression naming no question",
      [
        [...SURVEY, "constraint"],
        ["integer", "a", "A", ". < ${limit}"],
      ],
      undefined,
      [
        'Error: survey row 2: constraint ". < ${limit}" names ${limit}, but there is no question named "limit". Correct the name or add the question.',
      ],
    ],
    [
      "a choice filter on a text question",
      [
        [...SURVEY, "choice_filter"],
        ["text", "a", "A", "x = 1"],
      ],
      undefined,
      [
        "Error: survey row 2: choice_filter works only on select_one and select_multiple questions, not on text. Remove it.",
      ],
    ],
    [
      "a calculation cycle",
      [
        [...SURVEY, "calculation"],
        ["calculate", "x", "", "${z} + 1"],
        ["calculate", "y", "", "${x} * 2"],
        ["calculate", "z", "", "${y} - 1"],
      ],
      undefined,
      [
        "Error: survey row 2: The calculations ${x} → ${z} → ${y} → ${x} depend on each other in a circle. Break the circle.",
      ],
    ],
    [
      "a list from a file",
      [SURVEY, ["select_one_from_file villages.csv", "v", "Village"]],
      undefined,
      [
        'Error: survey row 2: "select_one_from_file villages.csv" is not supported: lists from files cannot be used. Copy the file\'s rows into the choices sheet and use select_one <list_name>.',
      ],
    ],
  ])("reports %s", (_label, survey, choices, expected) => {
    // Two entries follow one mistake further than its own row. A choice without a label is not
    // counted, so its list is empty as well and the select question is reported too, ahead of the
    // choice. In the cycle, x uses z, z uses y and y uses x, and the circle is reported once, at
    // the row of x.
    const { errors } = xlsform(survey, choices);
    expect(errors).toEqual(expected);
  });

  it("lists every error of a file at once", () => {
    // The header is row 1 and the first question at row 2 is correct. The four rows after it each
    // have a different mistake: an unknown type, a repeated name, a list that does not exist and a
    // group that is not closed.
    const { errors } = xlsform([
      SURVEY,
      ["text", "a", "A"],
      ["txt", "b", "B"],
      ["text", "a", "Again"],
      ["select_one none", "c", "C"],
      ["begin group", "g", "G"],
    ]);
    // Cutting at the second colon keeps the severity and the place and drops the wording, which
    // the table above already checks. The repeated name is blamed on its second use, row 4, so row
    // 2 does not appear.
    expect(errors.map((line) => line.split(":").slice(0, 2).join(":"))).toEqual([
      "Error: survey row 3",
      "Error: survey row 4",
      "Error: survey row 5",
      "Error: survey row 6",
    ]);
  });

  it("says which sheet is missing", () => {
    // The sheet has a correct header row, so its name alone is the reason for the error: the
    // survey is found by name, not by content or position. The place is the workbook because there
    // is no row to point at.
    const bytes = writeWorkbook([{ name: "Sheet1", rows: [SURVEY] }]);
    expect(formFromXlsx(bytes, "f.xlsx").problems.list.map(problemLine)).toEqual([
      'Error: workbook: There is no survey sheet (the sheets are "Sheet1"). Name the sheet of questions "survey".',
    ]);
  });
});

describe("JSON forms get the same checks, placed by JSON path", () => {
  it("refuses what used to be published: an unknown type, a duplicate name, sections that are no sections", () => {
    // Both questions are named "a" and the first has an unknown type. The last two sections are a
    // number and a text, to show that values of the wrong kind are reported and do not break the
    // checks.
    const text = JSON.stringify({
      formId: "f",
      sections: [
        {
          id: "s",
          title: "S",
          questions: [
            { name: "a", type: "txt", label: "A" },
            { name: "a", type: "text", label: "B" },
          ],
        },
        42,
        "x",
      ],
    });
    // Places are JSON paths that count from 0, unlike the sheet rows, with the question's name
    // added where there is one. The question with the bad type still claims its name, so the
    // second "a" is reported as a duplicate. The list of types is the collector's own and differs
    // from the one offered for spreadsheets.
    expect(formFromJson(text).problems.list.map(problemLine)).toEqual([
      'Error: sections[0].questions[0] (name "a"): Unknown type "txt". Use one of: text, textarea, email, integer, decimal, date, time, select_one, select_multiple, yes_no, barcode, photo, audio, geopoint, note, calculation, repeat_group.',
      'Error: sections[0].questions[1] (name "a"): The name "a" is already used at sections[0].questions[0] (name "a"). Give each question and group its own name.',
      "Error: sections[1]: The section is 42, not a section (an object with id, title and questions).",
      'Error: sections[2]: The section is "x", not a section (an object with id, title and questions).',
    ]);
  });

  it("gives the line and column of a syntax error", () => {
    // Line and column count from 1. On the third line two spaces and the quoted key fill columns 1
    // to 12, the colon is at 13, a space at 14, the bracket at 15 and the unexpected comma at 16.
    const { document, problems } = formFromJson('{\n  "formId": "f",\n  "sections": [,]\n}');
    expect(document).toBeNull();
    expect(problems.list.map(problemLine)).toEqual([
      "Error: line 3, column 16: The JSON does not parse: Expected a value (a text in double quotes, a number, true, false, null, an object or a list). Correct it there.",
    ]);
  });

  it("warns when texts come by language but the form names no languages to choose from", () => {
    // The label is given in two languages, but the form has no languages key at all. The plain
    // title is no problem.
    const text = JSON.stringify({
      sections: [
        { id: "s", title: "S", questions: [{ name: "a", type: "text", label: { en: "A", fr: "B" } }] },
      ],
    });
    // The suggested list is built from the codes found in the label, so it can be pasted in as it
    // stands.
    expect(formFromJson(text).problems.list.map(problemLine)).toEqual([
      'Warning: sections[0].questions[0] (name "a"): label has texts by language, but the form\'s "languages" list does not name two or more; the collector offers no language menu. Add "languages": ["en", "fr"].',
    ]);
  });

  it("accepts translated texts and checks their languages", () => {
    // The title matches the declared languages. The label differs in two ways: it has a text for
    // de, which is not declared, and none for fr, which is.
    const text = JSON.stringify({
      languages: ["en", "fr"],
      sections: [
        {
          id: "s",
          title: { en: "S", fr: "S" },
          questions: [{ name: "a", type: "text", label: { en: "A", de: "A" } }],
        },
      ],
    });
    // Only the undeclared language is reported. The missing French text brings no warning of its
    // own.
    expect(formFromJson(text).problems.list.map(problemLine)).toEqual([
      'Warning: sections[0].questions[0] (name "a"): label has a "de" text, but the form\'s languages are en, fr.',
    ]);
  });
});

describe("XLSForms as others write them", () => {
  it("imports a form exported from a survey platform: extra columns, odd case, blank rows, every common feature", () => {
    // Many features meet in this one sheet, so the order of the rows matters: the metadata comes
    // first, then one group, then a repeat, a calculation and a note outside any group. Short rows
    // leave their remaining columns blank, and long ones pad with empty strings to reach a later
    // column such as repeat_count.
    const survey: Rows = [
      [
        "type",
        "name",
        "label::English (en)",
        "label::Français (fr)",
        "hint::English (en)",
        "required",
        "relevant",
        "constraint",
        "constraint_message::English (en)",
        "calculation",
        "choice_filter",
        "appearance",
        "default",
        "repeat_count",
        "$kuid",
        "$autoname",
      ],
      ["start", "start", "", "", "", "", "", "", "", "", "", "", "", "", "k1", "start"],
      ["end", "end", "", "", "", "", "", "", "", "", "", "", "", "", "k2", "end"],
      ["today", "today"],
      ["deviceid", "deviceid"],
      ["audit", "audit"],
      [],
      ["Begin_Group", "hh", "Household", "Ménage", "", "", "", "", "", "", "", "field-list"],
      ["text", "head_name", "Name of the head", "Nom du chef", "Full name", "TRUE"],
      ["integer", "members", "Members", "Membres", "", "true", "", ". > 0 and . < 40", "Between 1 and 39"],
      ["date", "visit_date", "Visit date", "Date de visite", "", "", "", "", "", "", "", "", "today()"],
      ["select_one county", "county", "County", "Comté", "", "yes"],
      [
        "select_one ward",
        "ward",
        "Ward",
        "Quartier",
        "",
        "yes",
        "",
        "",
        "",
        "",
        "county=${county}",
        "minimal",
      ],
      ["select_multiple services", "services", "Services", "Services"],
      [
        "text",
        "other_service",
        "Which other service?",
        "Quel autre service ?",
        "",
        "yes",
        "selected(${services}, 'other')",
      ],
      ["End_Group"],
      ["begin repeat", "person", "Person", "Personne", "", "", "", "", "", "", "", "", "", "${members}"],
      ["text", "person_name", "Name", "Nom"],
      ["integer", "age", "Age", "Âge", "", "", "", ". < 120"],
      ["end repeat"],
      ["calculate", "summary", "", "", "", "", "", "", "", "concat(${head_name}, ' / ', ${members})"],
      ["note", "thanks", "Thank you, ${head_name}", "Merci, ${head_name}"],
      [],
      [],
    ];
    // The county column is filled only for the wards, whose question filters on it. Here "other"
    // is an ordinary row of the services list, not the product of or_other, and the other_service
    // question depends on it through selected().
    const choices: Rows = [
      ["list_name", "name", "label::English (en)", "label::Français (fr)", "county", "$kuid"],
      ["county", "north", "North", "Nord", "", "c1"],
      ["county", "south", "South", "Sud", "", "c2"],
      [],
      ["ward", "w1", "Hill Ward", "Quartier de la colline", "north"],
      ["ward", "w2", "River Ward", "Quartier du fleuve", "south"],
      ["services", "water", "Water", "Eau"],
      ["services", "other", "Other", "Autre"],
    ];
    // The version is a text here, where an earlier test gives it as a number. The style column has
    // no counterpart among the checks below and must not cause a problem.
    const settings: Rows = [
      ["form_title", "form_id", "version", "default_language", "style"],
      ["Household Visit", "hh_visit", "2024110501", "English (en)", "pages"],
    ];
    const bytes = writeWorkbook(
      [
        { name: "Survey", rows: survey },
        { name: "CHOICES", rows: choices },
        { name: "Settings", rows: settings },
      ],
      { sharedStrings: true },
    );
    const { document, problems } = formFromXlsx(bytes, "household.xlsx");
    // These two warnings are the complete list, so the `$kuid`, `$autoname` and style columns pass
    // in silence. Blank rows count towards the numbers: the empty row 7 lies between audit at 6
    // and the group at 8, which puts the repeat at 17.
    expect(problems.list.map(problemLine)).toEqual([
      'Warning: survey row 6: Metadata "audit" is not collected by this collector; the row was skipped.',
      'Warning: survey row 17: repeat_count "${members}" is not supported; the assessor adds the rows by hand.',
    ]);
    const sections = (document?.sections ?? []) as JsonRecord[];
    // The group comes first although four metadata rows stand above it: they do not open a section
    // of their own. "main" appears second, for the questions that follow the group.
    expect(sections.map((s) => s.id)).toEqual(["hh", "main"]);
    const names = (list: JsonValue | undefined) => ((list ?? []) as JsonRecord[]).map((q) => q.name);
    // The hidden metadata calculations are placed at the front of the first section, before the
    // group's own questions. The audit row is missing because it was skipped.
    expect(names(sections[0].questions)).toEqual([
      "start",
      "end",
      "today",
      "deviceid",
      "head_name",
      "members",
      "visit_date",
      "county",
      "ward",
      "services",
      "other_service",
    ]);
    // The repeat stands outside a group, so it counts as one loose question, and its inner
    // questions are not listed beside it.
    expect(names(sections[1].questions)).toEqual(["person", "summary", "thanks"]);
    expect(document?.languageNames).toEqual({ en: "English", fr: "Français" });
  });

  it("reads the other spellings of columns that pyxform accepts", () => {
    // The headings vary the separator and the prefix: spaces around the double colon, a space
    // instead of the underscore in the constraint message, and bind:: or control:: before a plain
    // column name.
    const { document, errors } = xlsform([
      [
        "Type",
        "Name",
        "Label :: French (fr)",
        "bind::relevant",
        "constraint message :: French (fr)",
        "bind::constraint",
        "control::appearance",
      ],
      ["integer", "a", "A", "", "Trop grand", ". < 9", "minimal"],
      ["integer", "b", "B", "${a} > 1"],
    ]);
    expect(errors).toEqual([]);
    // French is the only language here, so label and message come out as plain strings and not as
    // objects by code. toMatchObject on an array also requires the same length, so there must be
    // exactly two questions.
    expect(questions(document.sections[0])).toMatchObject([
      { name: "a", label: "A", constraint: ". < 9", constraintMessage: "Trop grand", appearance: "minimal" },
      { name: "b", relevant: "${a} > 1" },
    ]);
  });

  it.each(["English (en)", "English", "en", "english"])("finds the default language named %s", (name) => {
    // French is the first language column on purpose: if the setting were not understood, taking
    // the first column would give fr, and the test would fail.
    const { document, warnings } = xlsform(
      [
        ["type", "name", "label::French (fr)", "label::English (en)"],
        ["text", "a", "Bonjour", "Hello"],
      ],
      undefined,
      [["default_language"], [name]],
    );
    expect(warnings).toEqual([]);
    // The list of languages keeps the order of the columns. The default is marked separately and
    // does not move to the front.
    expect(document).toMatchObject({ languages: ["fr", "en"], defaultLanguage: "en" });
  });

  it("takes a plain label column beside translated ones as its own default language, as pyxform does", () => {
    // No settings sheet is given, so nothing names the language of the plain label column.
    const { document, warnings } = xlsform(
      [
        ["type", "name", "label", "label::French (fr)"],
        ["text", "a", "Village", "Village (fr)"],
      ],
      undefined,
    );
    expect(document).toMatchObject({ languages: ["default", "fr"], defaultLanguage: "default" });
    // The plain text is stored under the made-up code "default" beside the French one, so neither
    // text replaces the other.
    expect(questions(document.sections[0])[0].label).toEqual({ default: "Village", fr: "Village (fr)" });
    // The form is still imported, and the warning is placed at the settings sheet, where
    // default_language would be set, not at the survey heading that led to it.
    expect(warnings).toEqual([
      "Warning: settings: The plain label column stands beside label::French columns; set default_language in the settings sheet to name its language.",
    ]);
  });
});
