/*
 * Pins down the pure functions behind the deposit screens: form checks, the payment QR, the bank
 * card, the history texts and the reading of history replies. Most cases are tables of input and
 * expected result, so a new rule is usually one more row. The functions are called directly, with
 * no rendering or network, and the exact texts and key names in the tables are the contract the
 * screens rely on.
 */
import {
  _formatAmount,
  _formatDate,
  _getQrData,
  backendQrUrl,
  bankCard,
  depositProblem,
  detailRows,
  historyRowView,
  qrSource,
  readHistoryPage,
  screenshotFileName,
} from './depositModel';

/**
 * Shared by the QR and card tests, which spread it into new objects and never change it. The IFSC
 * is in lower case so that the card's upper-casing shows.
 */
const account = {
  account_holder_name: 'A B',
  bank_name: 'State Bank',
  account_number: '12345678901',
  ifsc_code: 'sbin0001234',
};

// The rows fix both limits as inclusive: 100 and 50000 pass, 99.99 and 50000.01 fail. UTR lengths
// 6 and 22 pass, 5 and 23 fail. '1,000' is not read as a thousand and gets the minimum message,
// but without a screenshot it gets the screenshot message, so the checks for missing fields come
// before the amount's range.
describe('deposit form checks, in their order', () => {
  test.each<[string, string, boolean, string | null]>([
    ['100', '123456', true, null],
    ['50000', '123456', true, null],
    [' 100 ', '123456', true, null],
    ['500.50', '123456', true, null],
    ['99.99', '123456', true, 'Minimum deposit amount is ₹100'],
    ['50000.01', '123456', true, 'Maximum deposit amount is ₹50000'],
    ['1,000', '123456', true, 'Minimum deposit amount is ₹100'],
    ['abc', '123456', true, 'Minimum deposit amount is ₹100'],
    ['', '', false, 'Please enter amount'],
    ['500', '', true, 'Please enter UTR number'],
    ['500', '123456', false, 'Please upload payment screenshot'],
    ['1,000', '123456', false, 'Please upload payment screenshot'],
    ['500', 'HDFCN52027010312345', true, null],
    ['500', '1234567890123456789012', true, null],
    ['500', '12345', true, 'The UTR number must be 6 to 22 letters or digits.'],
    ['500', '12345678901234567890123', true, 'The UTR number must be 6 to 22 letters or digits.'],
  ])('amount %p, UTR %p, screenshot %p', (amount, utr, picked, message) => {
    expect(depositProblem(amount, utr, picked)).toBe(message);
  });
});

describe('payment QR', () => {
  test('the link takes the IFSC in lower case and the holder percent-encoded', () => {
    expect(_getQrData(account)).toBe(
      'upi://pay?pa=12345678901@sbin0001234.bank&pn=A%20B&cu=INR&orgid=189&txnType=PAY',
    );
    // A numeric account number is accepted as well as text. The ampersand and spaces are encoded,
    // which keeps the name from ending the pn parameter early, while brackets and the apostrophe
    // stay as encodeURIComponent leaves them.
    expect(
      _getQrData({ ...account, account_number: 12345678901, account_holder_name: "Ravi & Sons (P)'" }),
    ).toBe(
      "upi://pay?pa=12345678901@sbin0001234.bank&pn=Ravi%20%26%20Sons%20(P)'&cu=INR&orgid=189&txnType=PAY",
    );
  });

  test('no link without an account number or IFSC code', () => {
    expect(_getQrData({ ...account, account_number: null })).toBeNull();
    expect(_getQrData({ ...account, ifsc_code: undefined })).toBeNull();
    // A missing holder does not block the link; pn is just left empty.
    expect(_getQrData({ ...account, account_holder_name: null })).toContain('&pn=&cu=INR');
  });

  // When several keys hold an address, their rank decides, not their order in the object: qrImage
  // wins although payment_qr is written first. Null is passed over, a space is encoded, and a data
  // URI, an empty text or a number gives no picture.
  test.each<[Record<string, unknown>, string | null]>([
    [{ qr: 'http://h/q.png' }, 'http://h/q.png'],
    [{ qr_code_image: null, qr: 'https://h/a.png', qrcode: 'https://h/b.png' }, 'https://h/a.png'],
    [{ payment_qr: 'https://h/p.png', qrImage: 'https://h/i.png' }, 'https://h/i.png'],
    [{ qr_code: 'https://h/a b.png' }, 'https://h/a%20b.png'],
    [{ qr_code_image: 'data:image/png;base64,iVBOR' }, null],
    [{ qr_code_image: '' }, null],
    [{ qr_code_image: 42 }, null],
    [{}, null],
  ])('picture address of %p', (keys, url) => {
    expect(backendQrUrl({ ...account, ...keys })).toBe(url);
  });

  test('the server picture, else (also once it failed to load) the generated code', () => {
    // The second argument of qrSource says that the picture failed to load. The generated code is
    // compared with that of the plain account, which shows that the qr key has no part in the
    // link.
    const withPicture = { ...account, qr: 'http://h/q.png' };
    expect(qrSource(withPicture, false)).toEqual({ kind: 'picture', uri: 'http://h/q.png' });
    expect(qrSource(withPicture, true)).toEqual({ kind: 'generated', data: _getQrData(account) });
    expect(qrSource(account, false)).toEqual({ kind: 'generated', data: _getQrData(account) });
    // With neither a picture nor an account number there is nothing to encode, so the result is a
    // kind of its own and not an empty code.
    expect(qrSource({ bank_name: 'X' }, false)).toEqual({ kind: 'unavailable' });
  });

  test('the card: holder and IFSC in upper case, a dash for what is missing', () => {
    expect(bankCard(account)).toEqual({
      holder: 'A B',
      bankName: 'State Bank',
      accountNumber: '12345678901',
      ifsc: 'SBIN0001234',
    });
    // The missing bank name becomes a dash, but the missing IFSC stays null, so a caller has to
    // handle the two differently.
    expect(bankCard({ account_holder_name: 'ravi', account_number: 98765432101 })).toEqual({
      holder: 'RAVI',
      bankName: '—',
      accountNumber: '98765432101',
      ifsc: null,
    });
  });
});

describe('deposit history texts', () => {
  // Whole amounts lose their decimals and others get two. Wholeness is judged before rounding:
  // '99.999' becomes '100.00', not '100'. In a record, a null amount_inr gives way to value, and
  // anything unreadable counts as 0.
  test.each<[unknown, string]>([
    [2500.0, '2500'],
    [2500.5, '2500.50'],
    ['2500.5', '2500.50'],
    ['abc', '0'],
    [null, '0'],
    [undefined, '0'],
    [{ amount_inr: 100 }, '100'],
    [{ amount_inr: null, value: '99.999' }, '100.00'],
    [{ other: 1 }, '0'],
    [0.005, '0.01'],
  ])('_formatAmount(%p) is %p', (value, text) => {
    expect(_formatAmount(value)).toBe(text);
  });

  // Times come out in UTC: 23:30 at -01:00 is 00:30 on the next day. A text that is no date is
  // returned unchanged, and just null and undefined become 'N/A'.
  test.each<[unknown, string]>([
    ['2025-03-05T14:07:00Z', 'Mar 5, 2025\n14:07'],
    ['2025-03-05T23:30:00-01:00', 'Mar 6, 2025\n00:30'],
    ['2025-12-25 08:05:09', 'Dec 25, 2025\n08:05'],
    ['yesterday', 'yesterday'],
    [null, 'N/A'],
    [undefined, 'N/A'],
  ])('_formatDate(%p)', (value, text) => {
    expect(_formatDate(value)).toBe(text);
  });

  // A missing status counts as pending, tones ignore letter case, and an unknown status is grey.
  // The id must be a whole number; 1.5 and the text '9' both give null.
  test.each<[Record<string, unknown>, Partial<ReturnType<typeof historyRowView>>]>([
    [
      { id: 7, amount_inr: 500, utr_number: '123456', status: 'pending', created_at: '2025-03-05T14:07:00Z' },
      { id: 7, amount: '₹500', utr: '123456', status: 'PENDING', tone: 'orange', date: 'Mar 5, 2025\n14:07' },
    ],
    [{ id: 8 }, { status: 'PENDING', tone: 'orange', utr: '-', amount: '₹0', date: 'N/A' }],
    [{ status: 'Approved' }, { status: 'APPROVED', tone: 'green', id: null }],
    [{ status: 'completed' }, { tone: 'green' }],
    [{ status: 'failed' }, { tone: 'red' }],
    [{ status: 'REJECTED' }, { tone: 'red' }],
    [{ status: 'on hold' }, { status: 'ON HOLD', tone: 'grey' }],
    [{ id: 1.5 }, { id: null }],
    [{ id: '9' }, { id: null }],
  ])('row of %p', (record, expected) => {
    // toMatchObject compares just the keys listed, so each row names the fields it is about.
    expect(historyRowView(record)).toMatchObject(expected);
  });

  test('details rows: N/A where missing, remarks and approval only when present, status as sent', () => {
    // A missing amount reads '₹N/A' here, while the history row shows '₹0'. toEqual also fixes the
    // order of the rows.
    expect(detailRows({ status: 'Approved' })).toEqual([
      ['Amount:', '₹N/A'],
      ['UTR:', 'N/A'],
      ['Status:', 'Approved'],
      ['Date:', 'N/A'],
    ]);
    expect(
      detailRows({
        amount: 2500.5,
        utr_number: '998877',
        status: 'approved',
        created_at: '2025-03-05T14:07:00Z',
        remarks: 'ok',
        approved_at: '2025-03-06T09:00:00Z',
      }),
    ).toEqual([
      ['Amount:', '₹2500.50'],
      ['UTR:', '998877'],
      ['Status:', 'approved'],
      ['Date:', 'Mar 5, 2025\n14:07'],
      ['Remarks:', 'ok'],
      ['Approved Date:', 'Mar 6, 2025\n09:00'],
    ]);
  });
});

describe('history page shapes', () => {
  const rows = [{ id: 2 }, { id: 1 }];
  // Three shapes are read: deposits with nested pagination, data with its bounds beside it, and a
  // bare list. Just the second fills in missing bounds, as page 1 of 1 with total 0; the others
  // leave pagination empty. An unknown shape or null is an empty page, not an error.
  test.each<[string, unknown, ReturnType<typeof readHistoryPage>]>([
    [
      'deposits with pagination',
      { deposits: rows, pagination: { current_page: 1, last_page: 3, total: 45 } },
      { rows, pagination: { current_page: 1, last_page: 3, total: 45 } },
    ],
    ['deposits without pagination', { deposits: rows, pagination: null }, { rows, pagination: {} }],
    [
      'the paginated shape',
      { data: rows, current_page: 2, last_page: 4, total: 70 },
      { rows, pagination: { current_page: 2, last_page: 4, total: 70 } },
    ],
    [
      'the paginated shape without bounds',
      { data: rows },
      { rows, pagination: { current_page: 1, last_page: 1, total: 0 } },
    ],
    ['a plain list', rows, { rows, pagination: {} }],
    ['anything else', { other: 1 }, { rows: [], pagination: {} }],
    ['null', null, { rows: [], pagination: {} }],
  ])('%s', (_label, data, page) => {
    expect(readHistoryPage(data)).toEqual(page);
  });

  // Once a known key is present, a wrong type inside it throws instead of passing as an empty
  // history.
  test.each<[string, unknown]>([
    ['deposits not a list', { deposits: 'x' }],
    ['a row that is not a record', { deposits: [1] }],
    ['pagination not an object', { deposits: [], pagination: 3 }],
    ['last_page as text', { deposits: [], pagination: { last_page: '3' } }],
  ])('%s fails the page', (_label, data) => {
    // toThrow with a text matches part of the message, so the rest of the wording may change.
    expect(() => readHistoryPage(data)).toThrow('Deposit history');
  });
});

// A file path gives its last segment, percent-decoded: 'pay%201.jpg' becomes 'pay 1.jpg'. Blob and
// data addresses, and a path ending in a slash, hold no file name, so the picker's name is used.
test.each<[string, string, string]>([
  ['file:///data/user/0/cache/shots/pay%201.jpg', 'image.jpg', 'pay 1.jpg'],
  ['/storage/shots/pay 1.jpg', 'image.jpg', 'pay 1.jpg'],
  ['blob:http://localhost:3000/5f1c', 'receipt.png', 'receipt.png'],
  ['data:image/png;base64,iVBOR', 'image.png', 'image.png'],
  ['file:///x/', 'image.jpg', 'image.jpg'],
])('screenshot %p is sent as %p', (uri, pickerName, name) => {
  expect(screenshotFileName(uri, pickerName)).toBe(name);
});
