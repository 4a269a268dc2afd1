/** Test support: a CSV body as rows of cells (quoted cells with doubled quotes inside, CRLF lines). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Tested before the closing quote: in "a""b" the pair adds one quote and the extra step
      // skips its second half, giving a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') {
        quoted = false;
      } else {
        cell += ch;
      }
      continue;
    }
    if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else {
      cell += ch;
    }
  }
  // Only CRLF ends a row, so text with bare LF endings also lands here; empty text returns no
  // rows.
  if (cell !== '' || row.length > 0) throw new Error('the CSV does not end with a line break');
  return rows;
}
