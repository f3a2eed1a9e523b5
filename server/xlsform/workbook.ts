/**
 * Just enough of the .xlsx format for forms: the text of every cell of every sheet. The zip layer
 * is fflate; the sheet XML is read here, so no DTD or entity declaration is ever expanded. The
 * writer of plain workbooks is the review export's, shared with the test fixtures.
 */
import { unzipSync } from "fflate";

export { type CellValue, writeWorkbook } from "../../src/review/workbook";

/** One sheet: rows by their 0-based index (row 1 is index 0), each row's cells by column index. */
export interface Sheet {
  /**
   * Both levels are dense once readWorkbook returns: a skipped row is an empty array and a skipped
   * cell is an empty string, so callers can index up to each length without meeting holes.
   */
  name: string;
  rows: string[][];
}

export class WorkbookError extends Error {}

/**
 * The limit applies to the sum of the sizes of the .xml and .rels entries, not to one part.
 */
const MAX_PART_BYTES = 64 * 1024 * 1024;

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
type XmlNode = XmlElement | string;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|\w+);/g, (whole, body: string) => {
    if (body[0] === "#") {
      const code = body[1] === "x" ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      // String.fromCodePoint throws a RangeError above 0x10ffff, so a larger number stays as it
      // was written.
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body] ?? whole;
  });
}

/**
 * The order of the alternatives matters. Comments, processing instructions and DOCTYPE match
 * without filling a group, so parseXml passes over them, while the last alternative catches a "<"
 * that starts no other token and so exposes broken markup. matchAll works on a copy of the
 * expression, so this shared constant carries no position between calls.
 */
const TOKEN =
  /<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|(<)/g;
const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Element names lose their namespace prefix: some writers spell every tag `x:row`. */
const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * The stack holds the elements still open, with a made-up root at the bottom, and new nodes go to
 * the one on top. A closing tag must name that top element, and only the root may be left at the
 * end.
 */
function parseXml(text: string, part: string): XmlElement {
  const root: XmlElement = { name: "#root", attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  for (const match of text.matchAll(TOKEN)) {
    const [, cdata, closing, tag, attrText, selfClosing, chars, stray] = match;
    const top = stack[stack.length - 1];
    if (cdata !== undefined) top.children.push(cdata);
    else if (chars !== undefined) top.children.push(decodeText(chars));
    else if (stray !== undefined) throw new WorkbookError(`${part} is not well-formed XML.`);
    else if (tag !== undefined) {
      const name = localName(tag);
      if (closing) {
        if (stack.length < 2 || top.name !== name) throw new WorkbookError(`${part} is not well-formed XML.`);
        stack.pop();
        continue;
      }
      const attrs: Record<string, string> = {};
      for (const [, key, double, single] of (attrText ?? "").matchAll(ATTR)) {
        // Attributes lose their prefix too, so `r:id` on a sheet is stored as `id`, which
        // readWorkbook looks up later.
        attrs[localName(key)] = decodeText(double ?? single ?? "");
      }
      const element: XmlElement = { name, attrs, children: [] };
      top.children.push(element);
      if (!selfClosing) stack.push(element);
    }
  }
  if (stack.length !== 1) throw new WorkbookError(`${part} is not well-formed XML.`);
  return root;
}

const elements = (node: XmlElement, name: string) =>
  node.children.filter((child): child is XmlElement => typeof child !== "string" && child.name === name);

function find(node: XmlElement, name: string): XmlElement | undefined {
  for (const child of node.children) {
    if (typeof child === "string") continue;
    if (child.name === name) return child;
    const inner = find(child, name);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * A match is not searched for further matches inside it, so nested elements of the same name stay
 * part of the outer one.
 */
function findAll(node: XmlElement, name: string, out: XmlElement[] = []): XmlElement[] {
  for (const child of node.children) {
    if (typeof child === "string") continue;
    if (child.name === name) out.push(child);
    else findAll(child, name, out);
  }
  return out;
}

/** Text of the `t` runs below a node, leaving out phonetic guides (`rPh`). */
function runText(node: XmlElement): string {
  let out = "";
  for (const child of node.children) {
    if (typeof child === "string") continue;
    if (child.name === "t") out += child.children.filter((c) => typeof c === "string").join("");
    else if (child.name !== "rPh") out += runText(child);
  }
  // Spreadsheet writers escape control characters as _xHHHH_.
  return out.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

const ownText = (node: XmlElement | undefined) =>
  node ? node.children.filter((c) => typeof c === "string").join("") : "";

/** "AB12" → 27 (0-based column), or -1 when the reference has no letters. */
function columnOf(ref: string): number {
  const letters = /^[A-Za-z]+/.exec(ref)?.[0];
  if (!letters) return -1;
  let n = 0;
  // Letters count as base 26 digits from A = 1: "AB" gives 1, then 1 * 26 + 2 = 28, and the final
  // subtraction makes it 27.
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/**
 * Relative targets start from the folder of the base part: "worksheets/s.xml" against
 * "xl/workbook.xml" gives "xl/worksheets/s.xml". A leading slash means the root of the archive,
 * whose entry names carry no such slash.
 */
function resolvePart(base: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts = base.split("/").slice(0, -1);
  for (const piece of target.split("/")) {
    if (piece === "..") parts.pop();
    else if (piece !== ".") parts.push(piece);
  }
  return parts.join("/");
}

function unzip(bytes: Uint8Array): Record<string, Uint8Array> {
  let total = 0;
  try {
    return unzipSync(bytes, {
      // fflate calls the filter before it unpacks an entry, so going over the limit stops the work
      // early.
      filter: (file) => {
        const wanted = file.name.endsWith(".xml") || file.name.endsWith(".rels");
        if (wanted) total += file.originalSize;
        if (total > MAX_PART_BYTES) throw new WorkbookError("The workbook unpacks to more than 64 MB.");
        return wanted;
      },
    });
  } catch (error) {
    // The size error is thrown inside the filter and arrives here as well; without this line it
    // would be reported as an unreadable zip.
    if (error instanceof WorkbookError) throw error;
    throw new WorkbookError("The file is not an .xlsx workbook (it is not a readable zip archive).");
  }
}

/** Every sheet of an .xlsx workbook, in workbook order, as cell texts. */
export function readWorkbook(bytes: Uint8Array): Sheet[] {
  const files = unzip(bytes);
  const decoder = new TextDecoder();
  const xml = (path: string): XmlElement | null => {
    const data = files[path];
    return data ? parseXml(decoder.decode(data), path) : null;
  };
  const workbook = xml("xl/workbook.xml");
  if (!workbook) throw new WorkbookError("The file is not an .xlsx workbook (xl/workbook.xml is missing).");
  const rels = new Map<string, string>();
  for (const rel of findAll(
    xml("xl/_rels/workbook.xml.rels") ?? { name: "", attrs: {}, children: [] },
    "Relationship",
  )) {
    rels.set(rel.attrs.Id, resolvePart("xl/workbook.xml", rel.attrs.Target ?? ""));
  }
  const sharedRoot = xml("xl/sharedStrings.xml");
  // Cells refer to shared strings by position, so there must be one entry per `si`, in document
  // order, even when its text is empty.
  const shared = sharedRoot ? findAll(sharedRoot, "si").map(runText) : [];

  return findAll(workbook, "sheet").map((entry, index) => {
    const name = entry.attrs.name ?? `Sheet${index + 1}`;
    // Without a usable relationship the path falls back to the sheet's position, so the second
    // sheet is looked for at xl/worksheets/sheet2.xml.
    const path = rels.get(entry.attrs.id ?? "") ?? `xl/worksheets/sheet${index + 1}.xml`;
    const root = xml(path);
    const rows: string[][] = [];
    const data = root ? find(root, "sheetData") : undefined;
    let nextRow = 0;
    for (const row of data ? elements(data, "row") : []) {
      const r = Number(row.attrs.r);
      // A row without a valid number follows the one before it; cells without a reference are
      // placed the same way below.
      const rowIndex = Number.isInteger(r) && r > 0 ? r - 1 : nextRow;
      nextRow = rowIndex + 1;
      const cells: string[] = [];
      let nextColumn = 0;
      for (const cell of elements(row, "c")) {
        const ref = columnOf(cell.attrs.r ?? "");
        const column = ref >= 0 ? ref : nextColumn;
        nextColumn = column + 1;
        const type = cell.attrs.t ?? "n";
        const value = ownText(elements(cell, "v")[0]);
        let text: string;
        // For type "s" the value is an index into the shared strings, and an index beyond them
        // gives an empty text. Error cells also read as empty, while numbers and formula results
        // keep their stored text unchanged.
        if (type === "s") text = shared[Number(value)] ?? "";
        else if (type === "inlineStr")
          text = runText(elements(cell, "is")[0] ?? { name: "", attrs: {}, children: [] });
        else if (type === "b") text = value === "1" ? "TRUE" : "FALSE";
        else if (type === "e") text = "";
        else text = value;
        cells[column] = text;
      }
      // Cells are assigned by column, so a row that starts at B1 has a hole at index 0. The index
      // loop reaches such holes, which forEach or map would skip.
      for (let i = 0; i < cells.length; i++) cells[i] ??= "";
      rows[rowIndex] = cells;
    }
    for (let i = 0; i < rows.length; i++) rows[i] ??= [];
    return { name, rows };
  });
}
