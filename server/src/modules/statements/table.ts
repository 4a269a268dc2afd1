import ExcelJS from 'exceljs';
import { BusinessError } from '../../lib/errors.js';

// A statement file as a grid of texts: CSV (quoted fields, a byte-order mark, CRLF or LF) or the first
// sheet of an XLSX workbook. Everything past this works on texts, whichever the file was.

export const STATEMENT_MAX_ROWS = 20_000;
const MAX_CELLS_PER_ROW = 60;
const MAX_CELL_CHARS = 1_000;
/** What the parts of an XLSX file may inflate to, together: a small file that unpacks to gigabytes is refused. */
const XLSX_MAX_INFLATED = 64 * 1024 * 1024;

const refuse = (message: string) => new BusinessError(422, message);

export type StatementFormat = 'csv' | 'xlsx';

/** The file's kind from its first bytes: an XLSX workbook is a zip; anything else must read as text. */
export function formatOf(bytes: Buffer): StatementFormat {
  if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) return 'xlsx';
  return 'csv';
}

/** RFC 4180 fields; a quote inside a quoted field is doubled. Rows are the file's lines. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endCell = () => {
    if (cell.length > MAX_CELL_CHARS) throw refuse(`Line ${rows.length + 1} has a field that is too long.`);
    row.push(cell);
    cell = '';
    if (row.length > MAX_CELLS_PER_ROW) throw refuse(`Line ${rows.length + 1} has too many fields.`);
  };
  const endRow = () => {
    endCell();
    rows.push(row);
    row = [];
    if (rows.length > STATEMENT_MAX_ROWS + 50)
      throw refuse(`The file has more than ${STATEMENT_MAX_ROWS} lines; import it in parts.`);
  };
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
      continue;
    }
    if (c === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (c === ',') endCell();
    else if (c === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else if (c === '\n') endRow();
    else cell += c;
  }
  if (quoted) throw refuse(`Line ${rows.length + 1} opens a quoted field that never closes.`);
  if (cell !== '' || row.length > 0) endRow();
  return rows;
}

/** The sizes a zip's central directory declares for its parts, added up; refuses what it cannot read. */
function inflatedSize(bytes: Buffer): number {
  const min = Math.max(0, bytes.length - 22 - 0xffff);
  let end = -1;
  for (let at = bytes.length - 22; at >= min; at--) {
    if (bytes.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw refuse('The file looks like an XLSX workbook but cannot be read.');
  const entries = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > bytes.length || bytes.readUInt32LE(at) !== 0x02014b50)
      throw refuse('The file looks like an XLSX workbook but cannot be read.');
    total += bytes.readUInt32LE(at + 24);
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return total;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A cell of a workbook as the text a CSV export would hold. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // Workbook dates carry no zone: the day written is the UTC day of the value.
    return `${value.getUTCFullYear()}-${two(value.getUTCMonth() + 1)}-${two(value.getUTCDate())}`;
  }
  if (typeof value === 'number') {
    // Amounts are stored as doubles; two decimals is what a statement shows.
    return Number.isInteger(value) ? String(value) : value.toFixed(2);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('result' in value) return cellText((value.result ?? null) as ExcelJS.CellValue);
  if ('text' in value) return String(value.text);
  return '';
}

export async function parseXlsx(bytes: Buffer): Promise<string[][]> {
  if (inflatedSize(bytes) > XLSX_MAX_INFLATED) throw refuse('The workbook unpacks to too much data.');
  const book = new ExcelJS.Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw refuse('The file looks like an XLSX workbook but cannot be read.');
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw refuse('The workbook has no sheet.');
  if (sheet.rowCount > STATEMENT_MAX_ROWS + 50)
    throw refuse(`The sheet has more than ${STATEMENT_MAX_ROWS} rows; import it in parts.`);
  const rows: string[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    const width = Math.min(row.cellCount, MAX_CELLS_PER_ROW);
    for (let c = 1; c <= width; c++) cells.push(cellText(row.getCell(c).value).slice(0, MAX_CELL_CHARS));
    rows.push(cells);
  }
  return rows;
}

/** The statement's grid, whichever kind of file it is. */
export async function readTable(bytes: Buffer): Promise<{ format: StatementFormat; rows: string[][] }> {
  if (bytes.length === 0) throw refuse('The file is empty.');
  const format = formatOf(bytes);
  if (format === 'xlsx') return { format, rows: await parseXlsx(bytes) };
  const text = bytes.toString('utf8');
  if (text.includes('\u0000') || text.includes('\ufffd'))
    throw refuse('The file is neither a CSV text file nor an XLSX workbook.');
  return { format, rows: parseCsv(text) };
}
