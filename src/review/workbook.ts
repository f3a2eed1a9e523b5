/** The .xlsx writer of the review export, and of the embedded cloud's form fixtures. The zip layer is fflate. */
import { strToU8, zipSync } from "fflate";

/** Control characters XML 1.0 cannot hold; line breaks and tabs stay. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;
/** What XML 1.0 cannot hold even escaped: lone surrogates, U+FFFE and U+FFFF. */
const UNREPRESENTABLE = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

const escapeXml = (text: string) =>
  text
    .replace(UNWRITABLE, (ch) => `_x${ch.charCodeAt(0).toString(16).padStart(4, "0")}_`)
    .replace(UNREPRESENTABLE, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");

function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export type CellValue = string | number | boolean | null | undefined;

/**
 * A plain workbook: numbers as numbers, everything else as text, never a formula. `sharedStrings`
 * stores texts the way desktop spreadsheet programs do instead of inline, so a reader's both paths
 * get used. Texts keep their spaces as typed.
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
    if (!options.sharedStrings)
      return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(value)}</t></is></c>`;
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
    const items = strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join("");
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
