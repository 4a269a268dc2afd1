/*
 * Checks the way from a statement's bytes to its transactions: `readTable` and `parseCsv` give a
 * grid of text, `readMapping` names the columns, and `readLines` turns the grid into lines and
 * problems. The first suite feeds single cells, references and malformed files to the small
 * readers. The second runs whole statements through all the steps and checks the outcome against
 * sums, line numbers and running balances. Nothing is shared between tests apart from the sample
 * layouts and one helper that builds a zip by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { readAmount, readDate, readLines, readMapping } from './layout.js';
import { parseCsv, readTable } from './table.js';
import { referenceKey, rowKeys } from './utr.js';
import { SAMPLES, sampleBytes } from '../../testing/statements.js';

/** A zip whose one part says it inflates to `size` bytes: what a decompression bomb declares. */
function zipClaiming(size: number): Buffer {
  const name = Buffer.from('xl/worksheets/sheet1.xml');
  // The fixed 30 bytes of a zip's local header; the size at offset 22 is the unpacked one. No
  // packed data follows, so the whole buffer is 146 bytes whatever size it claims.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  // The central directory repeats the claim at offset 24. Its pointer to the local header stays
  // zero, which is right because that header opens the buffer.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  // The directory starts after the local header and the name, 30 + 24 = 54 bytes in. A wrong
  // offset would make the archive unreadable, and the test would meet another error than the one
  // about size.
  end.writeUInt32LE(local.length + name.length, 16);
  return Buffer.concat([local, name, central, name, end]);
}

describe('statement files', () => {
  test('CSV: quoted fields with commas, doubled quotes and line breaks, a byte-order mark, CRLF', () => {
    // The line break inside quotes belongs to its field, while CRLF ends a record. The last record
    // has no line end and must still be returned.
    const text = '\ufeffa,"b, c","say ""hi"""\r\n"multi\nline",,x\r\nlast,row';
    assert.deepEqual(parseCsv(text), [
      ['a', 'b, c', 'say "hi"'],
      ['multi\nline', '', 'x'],
      ['last', 'row'],
    ]);
    assert.throws(() => parseCsv('a,"never closed\n'), /never closes/);
  });

  test('what is not a statement is refused with a message, not a crash', async () => {
    // In order: no bytes at all, the opening bytes of a PNG image, a zip signature followed by
    // zeros, and a well-formed zip that claims 200 MiB. Each has its own message, so a case caught
    // by the wrong check fails.
    for (const [bytes, message] of [
      [Buffer.alloc(0), /empty/],
      [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 1, 2, 3]), /neither a CSV/],
      [Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40)]), /cannot be read/],
      [zipClaiming(200 * 1024 * 1024), /unpacks to too much data/],
    ] as const) {
      await assert.rejects(readTable(bytes), (err: Error) => message.test(err.message));
    }
  });

  test('dates are read day first, in the forms banks print; others are not dates', () => {
    // 31/02/2027 has the right shape but is no calendar day; `readDate` finds out by formatting
    // the parsed date again and comparing. 01/13/2027 shows that month-first order is not tried as
    // a fallback.
    const cases: Array<[string, string | null]> = [
      ['03/01/2027', '2027-01-03'],
      ['3-1-27', '2027-01-03'],
      ['03.01.2027', '2027-01-03'],
      ['2027-01-03', '2027-01-03'],
      ['03 Jan 2027', '2027-01-03'],
      ['03-SEPT-2027', '2027-09-03'],
      ['03/01/2027 14:05:10', '2027-01-03'],
      ['31/02/2027', null],
      ['01/13/2027', null],
      ['Opening balance', null],
      ['', null],
    ];
    // The input is passed as the assertion's message, so a failure names the case.
    for (const [text, day] of cases) assert.equal(readDate(text), day, text);
  });

  test('amounts: Indian and western grouping, rupee signs, Cr and Dr, brackets and minus', () => {
    // A single decimal counts tens of paise: 123,456.5 is 12345650. Brackets and a minus both give
    // the debit side with a positive amount.
    const cases: Array<[string, { paise: number; side: 'cr' | 'dr' | null } | null]> = [
      ['1,23,456.78', { paise: 12345678, side: null }],
      ['123,456.5', { paise: 12345650, side: null }],
      ['₹ 500', { paise: 50000, side: null }],
      ['INR 1,000.00', { paise: 100000, side: null }],
      ['1,02,500.00 Cr', { paise: 10250000, side: 'cr' }],
      ['250.00 DR', { paise: 25000, side: 'dr' }],
      ['(250.00)', { paise: 25000, side: 'dr' }],
      ['-17.70', { paise: 1770, side: 'dr' }],
      ['', null],
      ['-', null],
    ];
    for (const [text, amount] of cases) assert.deepEqual(readAmount(text), amount, text);
    // "12,34" and "1,00,0.00" fail because the last group must have three digits. "1.234" passes
    // the check of digits and commas and is refused only by `parseRupees`, for its third decimal.
    for (const bad of ['12,34', '1.234', 'abc', '1,00,0.00', '1e5'])
      assert.throws(() => readAmount(bad), /amount/, bad);
  });

  test('UTR keys: the 12-digit reference, wherever it is written; else the bank reference', () => {
    assert.equal(referenceKey('300312345678'), '300312345678');
    assert.equal(referenceKey('UTR300312345678'), '300312345678');
    assert.equal(referenceKey('N002270012345'), '002270012345');
    // Nine digits are too few for the 12-digit form, so the whole reference is kept as the key.
    assert.equal(referenceKey('NEFTOUT000000001'), 'NEFTOUT000000001');
    assert.equal(referenceKey('12'), null);
    // The reference's key comes first and the narration's after it, so a claim can be found by
    // either.
    assert.deepEqual(rowKeys('S81234567', 'UPI/300312345678/ASHA RAO/okicici'), [
      'S81234567',
      '300312345678',
    ]);
    assert.deepEqual(rowKeys('', 'IMPS-300398765434-ANIL'), ['300398765434']);
    // A longer run of digits (an account number) is no UPI reference.
    assert.deepEqual(rowKeys('', 'TO A/C 12345678901234'), ['12345678901234']);
  });
});

describe('the sample layouts', () => {
  test('each reads every transaction, leaving out its notes and totals with a line each', async () => {
    // Amounts are in paise and `left` holds line numbers of the file, counted from 1. The figures
    // agree with each other: for northbank, 13275280 - 3375050 + 99770 gives 10000000 before the
    // first transaction, and for coastal the same sum gives 5000000.
    const expected = {
      northbank: { lines: 7, credits: 3375050, debits: 99770, left: [14, 15, 16], last: 13275280 },
      coastal: { lines: 6, credits: 1675025, debits: 495900, left: [12, 13, 14], last: 6179125 },
    };
    for (const name of ['northbank', 'coastal'] as const) {
      const { rows } = await readTable(sampleBytes(name));
      const { lines, problems } = readLines(rows, readMapping(SAMPLES[name].mapping));
      const want = expected[name];
      assert.equal(lines.length, want.lines, name);
      assert.equal(
        lines.reduce((s, l) => s + l.creditPaise, 0),
        want.credits,
        name,
      );
      assert.equal(
        lines.reduce((s, l) => s + l.debitPaise, 0),
        want.debits,
        name,
      );
      assert.equal(lines.at(-1)!.balancePaise, want.last, name);
      assert.deepEqual(
        problems.map((p) => p.line),
        want.left,
        name,
      );
      // Each balance follows from the one before it: no line was lost or read twice.
      for (let i = 1; i < lines.length; i++) {
        const l = lines[i]!;
        assert.equal(
          l.balancePaise,
          lines[i - 1]!.balancePaise + l.creditPaise - l.debitPaise,
          `${name} line ${l.line}`,
        );
      }
    }
  });

  test('an XLSX workbook of a layout reads as its CSV does', async () => {
    const { rows } = await readTable(sampleBytes('northbank'));
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Statement');
    for (const r of rows) {
      // Dates and amounts as a spreadsheet holds them: date cells and numbers.
      sheet.addRow(
        r.map((c) => {
          const day = readDate(c);
          // Only dates written like "03 Jan 2027" become date cells, at midnight UTC so that the
          // day does not depend on the machine's time zone.
          if (day && /\d{2} \w{3} \d{4}/.test(c)) return new Date(`${day}T00:00:00Z`);
          // Needs two decimals, so "1,500.00" becomes the number 1500 while a reference made of
          // digits stays text.
          return /^[\d,]+\.\d\d$/.test(c) ? Number(c.replace(/,/g, '')) : c;
        }),
      );
    }
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const fromXlsx = await readTable(bytes);
    assert.equal(fromXlsx.format, 'xlsx');
    const mapping = readMapping(SAMPLES.northbank.mapping);
    // Line numbers are part of the comparison, so the workbook must keep each row in its place.
    assert.deepEqual(readLines(fromXlsx.rows, mapping).lines, readLines(rows, mapping).lines);
  });

  test('a mapping whose headers are not in the file says which headers the file has', async () => {
    // With no header line found, the message quotes the fullest of the first 60 rows, which here
    // is the real header.
    const { rows } = await readTable(sampleBytes('coastal'));
    assert.throws(
      () => readLines(rows, readMapping(SAMPLES.northbank.mapping)),
      /No line of the file holds all the headers "Txn Date".*Its headers look like: "Date", "Narration"/,
    );
  });

  test('broken lines are each left out with the reason; the others are read', () => {
    const csv = [
      'Date,Narration,Ref,Credit,Debit,Balance',
      '03/01/2027,ok,R1,100.00,,100.00',
      '03/01/2027,both,R2,100.00,5.00,195.00',
      '03/01/2027,neither,R3,,,195.00',
      '03/01/2027,bad amount,R4,12abc,,195.00',
      '03/01/2027,no balance,R5,1.00,,',
      '32/01/2027,bad day,R6,1.00,,196.00',
      ',,,,,',
      'Total,,,100.00,,',
    ].join('\n');
    const mapping = readMapping({
      date: 'Date',
      narration: 'Narration',
      reference: 'Ref',
      credit: 'Credit',
      debit: 'Debit',
      balance: 'Balance',
    });
    const { lines, problems } = readLines(parseCsv(csv), mapping);
    assert.deepEqual(
      lines.map((l) => l.reference),
      ['R1'],
    );
    // Cutting at the semicolon drops the shared ending about the line being left out.
    assert.deepEqual(
      problems.map((p) => [p.line, p.message.split(';')[0]]),
      [
        [3, 'it has both a credit and a debit'],
        [4, 'it has neither a credit nor a debit'],
        [5, '"12abc" is not an amount'],
        [6, 'it has no balance'],
        [7, '"32/01/2027" is not a date (day first, such as 03/01/2027 or 03-Jan-2027)'],
        [9, 'Not a transaction (no date): "Total 100.00"'],
      ],
    );
  });
});
