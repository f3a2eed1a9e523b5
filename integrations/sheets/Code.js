/*
 * Spreadsheet-ingest web app. Deploy as a web app ("Execute as: Me", "Who has access: Anyone"),
 * set the script property SHEET_API_KEY (and optionally SPREADSHEET_ID and SHEET_NAME), and give
 * the collector the web app address and the same key.
 */

const DEFAULT_SHEET_NAME = "Submissions";

function jsonResponse(payload) {
  return ContentService.createTextOutput(JSON.stringify(payload)).setMimeType(ContentService.MimeType.JSON);
}

function targetSheet(properties) {
  const spreadsheetId = properties.getProperty("SPREADSHEET_ID");
  const book = spreadsheetId ? SpreadsheetApp.openById(spreadsheetId) : SpreadsheetApp.getActiveSpreadsheet();
  if (!book) throw new Error("No spreadsheet: set SPREADSHEET_ID or bind the script to a spreadsheet.");
  const name = properties.getProperty("SHEET_NAME") || DEFAULT_SHEET_NAME;
  return book.getSheetByName(name) || book.insertSheet(name);
}

function readHeader(sheet) {
  const width = sheet.getLastColumn();
  if (sheet.getLastRow() < 1 || width < 1) return [];
  const cells = sheet.getRange(1, 1, 1, width).getValues()[0];
  // Trailing blank header cells are not columns.
  while (cells.length > 0 && cells[cells.length - 1] === "") cells.pop();
  return cells.map(String);
}

function readColumn(sheet, column) {
  const rows = sheet.getLastRow() - 1;
  if (rows < 1) return [];
  return sheet
    .getRange(2, column + 1, rows, 1)
    .getValues()
    .map((cells) => cells[0]);
}

/** Writes one record and returns its row number. */
function writeRecord(sheet, record) {
  const header = readHeader(sheet);
  const plan = planWrite(header, record, (column) => readColumn(sheet, column));
  if (plan.header.length > header.length) {
    const added = plan.header.slice(header.length);
    sheet.getRange(1, header.length + 1, 1, added.length).setValues([added]);
  }
  const rowNumber = plan.rowIndex < 0 ? Math.max(sheet.getLastRow(), 1) + 1 : plan.rowIndex + 2;
  sheet.getRange(rowNumber, 1, 1, plan.row.length).setValues([plan.row]);
  return rowNumber;
}

// biome-ignore lint/correctness/noUnusedVariables: entry point called by the Apps Script runtime
function doPost(e) {
  const properties = PropertiesService.getScriptProperties();
  const expected = properties.getProperty("SHEET_API_KEY");
  if (!expected) return jsonResponse({ ok: false, error: "The endpoint has no SHEET_API_KEY set." });
  let record;
  try {
    record = parseRecord(e?.postData ? e.postData.contents : "");
  } catch (error) {
    return jsonResponse({ ok: false, error: error.message });
  }
  if (!safeEqual(record.apiKey, expected)) return jsonResponse({ ok: false, error: "apiKey is not valid." });

  // Header growth and the id lookup must not interleave with another post.
  const lock = LockService.getScriptLock();
  lock.waitLock(30000);
  try {
    const row = writeRecord(targetSheet(properties), record);
    return jsonResponse({ ok: true, row });
  } catch (error) {
    console.error(`sheet ingest failed: ${error.message}`);
    return jsonResponse({ ok: false, error: "The record could not be written." });
  } finally {
    lock.releaseLock();
  }
}

// biome-ignore lint/correctness/noUnusedVariables: entry point called by the Apps Script runtime
function doGet() {
  return jsonResponse({ ok: true, service: "tarnwick-sheet-ingest" });
}
