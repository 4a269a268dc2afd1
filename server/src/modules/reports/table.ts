import { Readable } from 'node:stream';

// A report as a table of text cells, written to CSV or PDF as its rows come: the writers pull one row at
// a time, so a slow reader slows the database reads instead of filling memory.

export interface Column {
  /** The CSV header: lower case with underscores, like the JSON keys. */
  key: string;
  /** The PDF header. */
  title: string;
  /** Width in the PDF (points); 0 leaves the column out of the PDF. */
  width: number;
  align?: 'left' | 'right';
}

export interface TableRow {
  cells: string[];
  /** Opening, closing and total lines, drawn bold in the PDF. */
  strong?: boolean;
}

export interface ReportTable {
  name: 'statement' | 'pnl' | 'transfers';
  title: string;
  columns: Column[];
  rows: AsyncIterable<TableRow>;
  /** Label and value lines for the end of the PDF; read after the rows have run out. */
  summary(): Array<[string, string]>;
  /** Sentences under the summary that say how the figures are made. */
  notes: string[];
}

/**
 * A CSV cell: quoted when it holds a comma, quote or line break. A text that a spreadsheet would take
 * for a formula (=, +, -, @ at the start, and not a number) gets a leading apostrophe.
 */
export function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvLine = (cells: string[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** The table as CSV (RFC 4180, CRLF lines), a header line then one line per row. */
export function csvStream(table: ReportTable): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield csvLine(table.columns.map((c) => c.key));
    // Lines go out in batches: one write per row would cost more than the row.
    let batch = '';
    for await (const row of table.rows) {
      batch += csvLine(row.cells);
      if (batch.length >= 16_384) {
        yield batch;
        batch = '';
      }
    }
    if (batch) yield batch;
  }
  return Readable.from(lines(), { objectMode: false });
}
