/**
 * Just enough of the .xlsx format for forms: the text of every cell of every sheet, and a writer
 * of plain workbooks for test fixtures and exports. The zip layer is fflate; the sheet XML is read
 * here, so no DTD or entity declaration is ever expanded.
 */
import { strToU8, unzipSync, zipSync } from "fflate";

/** One sheet: rows by their 0-based index (row 1 is index 0), each row's cells by column index. */
export interface Sheet {
  name: string;
  rows: string[][];
}

export class WorkbookError extends Error {}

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
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body] ?? whole;
  });
}

const TOKEN =
  /<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!DOCTYPE[^>]*>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)|(<)/g;
const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** Element names lose their namespace prefix: some writers spell every tag `x:row`. */
const localName = (name: string) => name.slice(name.indexOf(":") + 1);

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
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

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
      filter: (file) => {
        const wanted = file.name.endsWith(".xml") || file.name.endsWith(".rels");
        if (wanted) total += file.originalSize;
        if (total > MAX_PART_BYTES) throw new WorkbookError("The workbook unpacks to more than 64 MB.");
        return wanted;
      },
    });
  } catch (error) {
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
  const shared = sharedRoot ? findAll(sharedRoot, "si").map(runText) : [];

  return findAll(workbook, "sheet").map((entry, index) => {
    const name = entry.attrs.name ?? `Sheet${index + 1}`;
    const path = rels.get(entry.attrs.id ?? "") ?? `xl/worksheets/sheet${index + 1}.xml`;
    const root = xml(path);
    const rows: string[][] = [];
    const data = root ? find(root, "sheetData") : undefined;
    let nextRow = 0;
    for (const row of data ? elements(data, "row") : []) {
      const r = Number(row.attrs.r);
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
        if (type === "s") text = shared[Number(value)] ?? "";
        else if (type === "inlineStr")
          text = runText(elements(cell, "is")[0] ?? { name: "", attrs: {}, children: [] });
        else if (type === "b") text = value === "1" ? "TRUE" : "FALSE";
        else if (type === "e") text = "";
        else text = value;
        cells[column] = text;
      }
      for (let i = 0; i < cells.length; i++) cells[i] ??= "";
      rows[rowIndex] = cells;
    }
    for (let i = 0; i < rows.length; i++) rows[i] ??= [];
    return { name, rows };
  });
}

// ---- writing ----

/** Characters XML 1.0 cannot hold at all; line breaks and tabs stay. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

const escapeXml = (text: string) =>
  text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(UNWRITABLE, (ch) => `_x${ch.charCodeAt(0).toString(16).padStart(4, "0")}_`);

function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export type CellValue = string | number | boolean | null | undefined;

/**
 * A plain workbook: numbers as numbers, everything else as text. `sharedStrings` stores texts
 * the way desktop spreadsheet programs do instead of inline, so both reading paths get used.
 */
export function writeWorkbook(
  sheets: { name: string; rows: CellValue[][] }[],
  options: { sharedStrings?: boolean } = {},
): Uint8Array {
  const strings: string[] = [];
  const stringIndex = new Map<string, number>();
  const cellXml = (value: CellValue, ref: string): string => {
    if (value === null || value === undefined || value === "") return "";
    if (typeof value === "number") return `<c r="${ref}"><v>${value}</v></c>`;
    if (typeof value === "boolean") return `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`;
    const space = /^\s|\s$|\n/.test(value) ? ' xml:space="preserve"' : "";
    if (!options.sharedStrings)
      return `<c r="${ref}" t="inlineStr"><is><t${space}>${escapeXml(value)}</t></is></c>`;
    let index = stringIndex.get(value);
    if (index === undefined) {
      index = strings.push(value) - 1;
      stringIndex.set(value, index);
    }
    return `<c r="${ref}" t="s"><v>${index}</v></c>`;
  };
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const relNs = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const files: Record<string, Uint8Array> = {};
  sheets.forEach((sheet, i) => {
    const rows = sheet.rows
      .map((row, r) => {
        const cells = row.map((value, c) => cellXml(value, `${columnName(c)}${r + 1}`)).join("");
        return cells ? `<row r="${r + 1}">${cells}</row>` : "";
      })
      .join("");
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(
      `${head}<worksheet xmlns="${main}"><sheetData>${rows}</sheetData></worksheet>`,
    );
  });
  const sheetList = sheets
    .map((sheet, i) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join("");
  files["xl/workbook.xml"] = strToU8(
    `${head}<workbook xmlns="${main}" xmlns:r="${relNs}"><sheets>${sheetList}</sheets></workbook>`,
  );
  const sheetRels = sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${relNs}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join("");
  const sharedRel = options.sharedStrings
    ? `<Relationship Id="rId${sheets.length + 1}" Type="${relNs}/sharedStrings" Target="sharedStrings.xml"/>`
    : "";
  files["xl/_rels/workbook.xml.rels"] = strToU8(
    `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheetRels}${sharedRel}</Relationships>`,
  );
  if (options.sharedStrings) {
    const items = strings
      .map((s) => `<si><t${/^\s|\s$|\n/.test(s) ? ' xml:space="preserve"' : ""}>${escapeXml(s)}</t></si>`)
      .join("");
    files["xl/sharedStrings.xml"] = strToU8(
      `${head}<sst xmlns="${main}" count="${strings.length}" uniqueCount="${strings.length}">${items}</sst>`,
    );
  }
  files["_rels/.rels"] = strToU8(
    `${head}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${relNs}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  const sheetTypes = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join("");
  const sharedType = options.sharedStrings
    ? '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>'
    : "";
  files["[Content_Types].xml"] = strToU8(
    `${head}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheetTypes}${sharedType}</Types>`,
  );
  // A fixed time stamp: the same sheets always give the same bytes.
  return zipSync(files, { mtime: new Date("2026-01-01T00:00:00Z") });
}
