/*
 * Runs the real Rows.js and Code.js in a sandbox whose Apps Script services are small fakes, and
 * checks what ends up in the sheet. loadEndpoint builds one such sandbox with its own empty set of
 * sheets. The safeEqual and planWrite tests call those functions directly and need no properties,
 * while the doPost tests send whole request bodies and then look at the grid that FakeSheet kept.
 * The sample records all come from one builder, so expected headers can be derived from its field
 * order.
 */
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";

type Cell = string | number | boolean;
type Fields = { [key: string]: unknown };

/**
 * Resolved against this test file, so the tests can be started from any directory.
 */
const source = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");

/** A sheet as Apps Script shows it: a grid addressed from 1, grown on write. */
class FakeSheet {
  cells: Cell[][] = [];
  getLastRow() {
    return this.cells.length;
  }
  getLastColumn() {
    // The leading 0 covers an empty grid, where Math.max without arguments gives -Infinity;
    // readHeader relies on a width below 1 to return no columns.
    return Math.max(0, ...this.cells.map((row) => row.length));
  }
  getRange(row: number, column: number, rows: number, columns: number) {
    return {
      // Cells outside the stored grid read as "", so a row shorter than the header still gives a
      // full rectangle.
      getValues: () =>
        Array.from({ length: rows }, (_, r) =>
          Array.from({ length: columns }, (_, c) => this.cells[row - 1 + r]?.[column - 1 + c] ?? ""),
        ),
      setValues: (values: Cell[][]) => {
        // Apps Script also refuses values whose shape differs from the range, so a wrong width in
        // writeRecord fails here too.
        if (values.length !== rows || values.some((line) => line.length !== columns)) {
          throw new Error("The data does not match the range.");
        }
        values.forEach((line, r) => {
          const target = this.cells[row - 1 + r] ?? [];
          // Fills the gap above the target row. Writing row 3 to a grid of one row pushes one
          // empty row, then stores the target at index 2.
          while (this.cells.length < row - 1 + r) this.cells.push([]);
          this.cells[row - 1 + r] = target;
          line.forEach((value, c) => {
            while (target.length < column - 1 + c) target.push("");
            target[column - 1 + c] = value;
          });
        });
      },
    };
  }
}

function loadEndpoint(properties: { [key: string]: string }) {
  const sheets = new Map<string, FakeSheet>();
  const book = {
    // Null for an unknown name is what makes targetSheet go on to insertSheet.
    getSheetByName: (name: string) => sheets.get(name) ?? null,
    insertSheet: (name: string) => {
      const sheet = new FakeSheet();
      sheets.set(name, sheet);
      return sheet;
    },
  };
  const context = vm.createContext({
    console: { error: () => {} },
    SpreadsheetApp: { getActiveSpreadsheet: () => book, openById: () => book },
    PropertiesService: {
      getScriptProperties: () => ({ getProperty: (key: string) => properties[key] ?? null }),
    },
    LockService: { getScriptLock: () => ({ waitLock: () => {}, releaseLock: () => {} }) },
    ContentService: {
      MimeType: { JSON: "application/json" },
      createTextOutput: (text: string) => ({ text, setMimeType: () => ({ text }) }),
    },
  });
  // Apps Script runs every file of the project in one global scope, in this order.
  vm.runInContext(source("Rows.js"), context, { filename: "Rows.js" });
  // Function declarations become properties of the context, which is how call finds them by name.
  // Top-level constants do not, so sheet() below has to spell out the default sheet name itself.
  vm.runInContext(source("Code.js"), context, { filename: "Code.js" });
  const call = (name: string, ...args: unknown[]) => (context[name] as (...a: unknown[]) => unknown)(...args);
  return {
    call,
    post: (body: unknown) => {
      // A string is sent as it stands, which lets a test post malformed JSON; anything else is
      // serialized first.
      const contents = typeof body === "string" ? body : JSON.stringify(body);
      const output = call("doPost", { postData: { contents, type: "text/plain" } }) as { text: string };
      return JSON.parse(output.text) as { ok: boolean; row?: number; error?: string };
    },
    // Undefined until a post gets as far as targetSheet, so the refusal tests use it as proof that
    // nothing was written.
    sheet: () => sheets.get(properties.SHEET_NAME ?? "Submissions"),
  };
}

const KEY = "tarn-field-26";

/**
 * New fields in extra land after teamSessionCode and so become the last columns; a field that
 * already exists keeps its place. apiKey comes after the spread, so extra cannot change it, and
 * tests of a wrong key override it on the result.
 */
function record(id: string, extra: Fields = {}): Fields {
  return {
    id,
    submissionId: id,
    formId: "form_lab",
    formName: "Lab audit",
    answers: { lab_name: "Central", gps_location: { lat: -1.28, lng: 36.82, accuracy: 6 } },
    collectorName: "Ama Owusu",
    syncStatus: "pending",
    sectionProgress: { sec_1: { required: 2, answered: 2, signedOff: true } },
    syncedAt: null,
    location: { lat: -1.28, lng: 36.82, accuracy: 6 },
    gpsAccuracy: 6,
    teamSessionCode: null,
    ...extra,
    apiKey: KEY,
  };
}

describe("safeEqual", () => {
  // The near misses are a changed last character, one character fewer and one more. Values that
  // are not strings count as empty text, and two empty texts still compare as false because the
  // expected key must not be empty.
  const { call } = loadEndpoint({});
  it.each([
    [KEY, KEY, true],
    ["tarn-field-27", KEY, false],
    ["tarn-field-2", KEY, false],
    [`${KEY}x`, KEY, false],
    ["", KEY, false],
    [undefined, KEY, false],
    [42, KEY, false],
    ["", "", false],
  ])("compares %j with %j as %s", (given, expected, equal) => {
    expect(call("safeEqual", given, expected)).toBe(equal);
  });
});

describe("planWrite", () => {
  const { call } = loadEndpoint({});
  // The ids stand in for the id column, whichever column is asked for. They are not read at all
  // when the given header has no id column.
  const plan = (header: string[], rec: Fields, ids: Cell[] = []) =>
    call("planWrite", header, rec, () => ids) as { header: string[]; row: Cell[]; rowIndex: number };

  it("starts the header from the record's own field order and leaves the key out", () => {
    const result = plan([], record("sub_1"));
    expect(result.header).toEqual(Object.keys(record("sub_1")).filter((key) => key !== "apiKey"));
    expect(result.rowIndex).toBe(-1);
  });

  it("writes nested values as JSON text and null as an empty cell", () => {
    const rec = record("sub_1");
    const { header, row } = plan([], rec);
    const cell = (name: string) => row[header.indexOf(name)];
    expect(JSON.parse(cell("answers") as string)).toEqual(rec.answers);
    expect(JSON.parse(cell("sectionProgress") as string)).toEqual(rec.sectionProgress);
    expect(JSON.parse(cell("location") as string)).toEqual(rec.location);
    expect(cell("gpsAccuracy")).toBe(6);
    expect(cell("syncedAt")).toBe("");
  });

  it("appends team fields after the existing columns without moving any", () => {
    const header = plan([], record("sub_1")).header;
    const team = plan(header, record("team_submission_1", { teamMission: true, missionCode: "482913" }));
    expect(team.header).toEqual([...header, "teamMission", "missionCode"]);
    // The boolean stays a boolean and the digits stay text: cellValue converts neither.
    expect(team.row.slice(-2)).toEqual([true, "482913"]);
  });

  it("adds a field the sheet has not seen as a new last column, whatever its place in the record", () => {
    const header = ["id", "formId", "answers"];
    const { header: next, row } = plan(header, {
      id: "sub_9",
      reviewer: "Kofi",
      formId: "form_lab",
      answers: {},
    });
    expect(next).toEqual(["id", "formId", "answers", "reviewer"]);
    expect(row).toEqual(["sub_9", "form_lab", "{}", "Kofi"]);
  });

  it("leaves a column empty when the record lacks that field", () => {
    const { row } = plan(["id", "teamMission", "formId"], { id: "sub_2", formId: "form_lab" });
    expect(row).toEqual(["sub_2", "", "form_lab"]);
  });

  it("finds the row already holding the record's id", () => {
    // Index 1 is the second data row, which writeRecord turns into sheet row 3.
    expect(plan(["id"], { id: "sub_2" }, ["sub_1", "sub_2", "sub_3"]).rowIndex).toBe(1);
    expect(plan(["id"], { id: "sub_4" }, ["sub_1", "sub_2"]).rowIndex).toBe(-1);
    // The record has no id and the first id cell is blank. Without the check in rowIndexFor, the
    // missing id would become "" and match that blank row at index 0.
    expect(plan(["id"], { formId: "x" }, ["", "sub_2"]).rowIndex).toBe(-1);
  });

  it("writes the rest of the row when one value is too long for a cell", () => {
    // The limit applies to the JSON text: 50001 characters plus 11 for the braces, name and quotes
    // make 50012, above 50000.
    const long = "x".repeat(50001);
    const { row } = plan(["id", "answers", "formId"], {
      id: "sub_1",
      answers: { note: long },
      formId: "form_lab",
    });
    expect(row[0]).toBe("sub_1");
    expect(row[1]).toMatch(/^\[\d+ characters, too long for one cell/);
    expect(row[2]).toBe("form_lab");
  });

  it.each(['=HYPERLINK("http://x")', "+1+2", "-2+3", "@SUM(A1)"])(
    "keeps %s as text, not a formula",
    (text) => {
      const { row } = plan(["id", "note"], { id: "sub_1", note: text });
      expect(row[1]).toBe(`'${text}`);
    },
  );
});

describe("doPost", () => {
  let endpoint: ReturnType<typeof loadEndpoint>;
  beforeEach(() => {
    // A new endpoint for each test means an empty spreadsheet, so the first record lands in row 2,
    // below the header.
    endpoint = loadEndpoint({ SHEET_API_KEY: KEY });
  });

  it("keeps a header row and one row per record", () => {
    expect(endpoint.post(record("sub_1"))).toEqual({ ok: true, row: 2 });
    expect(endpoint.post(record("sub_2"))).toEqual({ ok: true, row: 3 });
    const cells = endpoint.sheet()?.cells ?? [];
    expect(cells[0]).toEqual(Object.keys(record("x")).filter((key) => key !== "apiKey"));
    expect(cells.map((row) => row[0])).toEqual(["id", "sub_1", "sub_2"]);
  });

  it("replaces the row of a record posted again instead of adding one", () => {
    endpoint.post(record("sub_1"));
    endpoint.post(record("sub_2"));
    expect(endpoint.post(record("sub_1", { collectorName: "Ama O." }))).toEqual({ ok: true, row: 2 });
    const cells = endpoint.sheet()?.cells ?? [];
    expect(cells).toHaveLength(3);
    expect(cells[1][cells[0].indexOf("collectorName")]).toBe("Ama O.");
  });

  it("grows the header for team fields and leaves earlier rows blank there", () => {
    endpoint.post(record("sub_1"));
    endpoint.post(record("team_submission_1", { teamMission: true, missionCode: "482913" }));
    const cells = endpoint.sheet()?.cells ?? [];
    expect(cells[0].slice(-2)).toEqual(["teamMission", "missionCode"]);
    expect(cells[2].slice(-2)).toEqual([true, "482913"]);
    // Only the header and the new row are written, so the first record keeps its 12 cells while
    // the header grows to 14.
    expect(cells[1].length).toBeLessThan(cells[0].length);
  });

  it("never stores the key", () => {
    endpoint.post(record("sub_1"));
    const text = JSON.stringify(endpoint.sheet()?.cells);
    expect(text).not.toContain("apiKey");
    expect(text).not.toContain(KEY);
  });

  // The last three bodies fail in parseRecord, before any key is compared, hence their different
  // messages.
  it.each([
    ["a wrong key", { ...record("sub_1"), apiKey: "tarn-field-27" }, "apiKey is not valid."],
    ["no key", { id: "sub_1" }, "apiKey is not valid."],
    ["a body that is not JSON", "{id:", "Request body is not valid JSON."],
    ["an empty body", "", "Request body is empty."],
    ["a list", "[]", "The record must be a JSON object."],
  ])("refuses %s without writing", (_case, body, error) => {
    expect(endpoint.post(body)).toEqual({ ok: false, error });
    expect(endpoint.sheet()).toBeUndefined();
  });

  it("refuses every post while no key is configured", () => {
    const open = loadEndpoint({});
    // Even an empty key does not match the missing property: doPost returns before it parses the
    // body.
    expect(open.post({ ...record("sub_1"), apiKey: "" }).ok).toBe(false);
    expect(open.post(record("sub_1")).ok).toBe(false);
    expect(open.sheet()).toBeUndefined();
  });
});
