import PDFDocument from 'pdfkit';
import type { Readable } from 'node:stream';
import type { ReportTable, TableRow } from './table.js';

// The PDF of a report: A4 landscape in the PDF's own Helvetica (no font files to ship). Pages are
// written out as each one fills, and the rows are read only as fast as the reader takes the pages.

export interface PdfHeading {
  platform: string;
  userName: string;
  customerCode: string;
  period: string;
  madeAt: string;
  madeAtMs: number;
}

const MARGIN = 36;
const ROW_HEIGHT = 13;
const FONT_SIZE = 8;
const BRAND = '#2F6BFF';

/**
 * Helvetica in a PDF has only the Western European letters (WinAnsi): any other character is written as
 * "?" rather than as a wrong glyph. Names in other scripts need an embedded font; see the README.
 */
export function winAnsi(text: string): string {
  return text.replace(
    /[^\x20-\x7e\u00a0-\u00ff\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac]/g,
    '?',
  );
}

/** Waits while more than `limit` bytes of the document are waiting for the reader. */
async function roomIn(stream: Readable, limit: number): Promise<void> {
  while (stream.readableLength > limit && !stream.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        stream.off('data', done);
        stream.off('close', done);
        resolve();
      };
      stream.on('data', done);
      stream.on('close', done);
    });
  }
}

export function pdfStream(table: ReportTable, heading: PdfHeading): Readable {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin: MARGIN,
    info: {
      Title: `${heading.platform} ${table.title}`,
      Author: heading.platform,
      Subject: `${winAnsi(heading.userName)}, ${heading.period}`,
      CreationDate: new Date(heading.madeAtMs),
    },
  });
  const columns = table.columns.filter((c) => c.width > 0);
  const shown = table.columns.map((c) => c.width > 0);
  const bottom = () => doc.page.height - MARGIN - 20;
  let pageNo = 0;

  const cell = (text: string, x: number, y: number, width: number, align: 'left' | 'right') => {
    // Figures keep a wider gap on their right, so a figure never runs into the text beside it.
    const room = align === 'right' ? width - 12 : width - 4;
    let t = winAnsi(text);
    if (doc.widthOfString(t) > room) {
      while (t.length > 1 && doc.widthOfString(`${t}...`) > room) t = t.slice(0, -1);
      t = `${t}...`;
    }
    doc.text(t, x + 2, y, { width: room, align, lineBreak: false });
  };

  const footer = () => {
    const y = doc.page.height - MARGIN - 10;
    doc.font('Helvetica').fontSize(7).fillColor('#666666');
    doc.text(
      winAnsi(
        `${heading.platform} - ${table.title} - ${heading.userName} - ${heading.period} - page ${pageNo}`,
      ),
      MARGIN,
      y,
      { lineBreak: false },
    );
    doc.fillColor('black');
  };

  const tableHeader = () => {
    let x = MARGIN;
    const y = doc.y;
    doc.rect(MARGIN, y - 2, doc.page.width - 2 * MARGIN, ROW_HEIGHT + 2).fill('#E8EEFF');
    doc.fillColor('black').font('Helvetica-Bold').fontSize(FONT_SIZE);
    for (const c of columns) {
      cell(c.title, x, y + 1, c.width, c.align ?? 'left');
      x += c.width;
    }
    doc.y = y + ROW_HEIGHT + 2;
  };

  const newPage = (first: boolean) => {
    if (!first) doc.addPage();
    pageNo += 1;
    footer();
    doc.x = MARGIN;
    doc.y = MARGIN;
    if (first) {
      doc.font('Helvetica-Bold').fontSize(20).fillColor(BRAND).text(heading.platform, MARGIN, MARGIN);
      doc.fillColor('black').fontSize(13).text(table.title);
      doc.moveDown(0.4).font('Helvetica').fontSize(9);
      for (const line of [
        `Name: ${heading.userName}`,
        `Customer code: ${heading.customerCode}`,
        `Period: ${heading.period}`,
        `Made on: ${heading.madeAt}`,
        'Amounts in INR',
      ])
        doc.text(winAnsi(line));
      doc.moveDown(0.8);
    }
    tableHeader();
  };

  const drawRow = (row: TableRow) => {
    if (doc.y + ROW_HEIGHT > bottom()) newPage(false);
    const y = doc.y;
    doc.font(row.strong ? 'Helvetica-Bold' : 'Helvetica').fontSize(FONT_SIZE);
    let x = MARGIN;
    let i = 0;
    for (const c of table.columns) {
      const text = row.cells[i] ?? '';
      if (shown[i]) {
        cell(text, x, y, c.width, c.align ?? 'left');
        x += c.width;
      }
      i += 1;
    }
    doc.y = y + ROW_HEIGHT;
  };

  const fill = async () => {
    newPage(true);
    let drawn = 0;
    let movements = 0;
    for await (const row of table.rows) {
      if (doc.destroyed) return;
      drawRow(row);
      drawn += 1;
      if (!row.strong) movements += 1;
      if (drawn % 200 === 0) await roomIn(doc, 1 << 20);
    }
    if (movements === 0) {
      doc
        .font('Helvetica-Oblique')
        .fontSize(9)
        .text('Nothing in this period.', MARGIN, doc.y + 4);
    }
    const summary = table.summary();
    if (doc.y + (summary.length + table.notes.length * 2 + 3) * 12 > bottom()) newPage(false);
    doc.moveDown(1).font('Helvetica-Bold').fontSize(10).text('Summary', MARGIN);
    doc.font('Helvetica').fontSize(9);
    for (const [label, value] of summary) {
      const y = doc.y;
      doc.text(winAnsi(label), MARGIN, y, { width: 260, lineBreak: false });
      doc.text(winAnsi(value), MARGIN + 260, y, { width: 120, align: 'right', lineBreak: false });
      doc.y = y + 12;
    }
    doc.moveDown(0.8).fontSize(7.5).fillColor('#444444');
    for (const note of table.notes) doc.text(winAnsi(note), MARGIN, doc.y, { width: 520 });
    doc.end();
  };
  fill().catch((err: Error) => doc.destroy(err));
  return doc;
}
