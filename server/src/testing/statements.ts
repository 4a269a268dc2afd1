import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config.js';
import type { ColumnMapping } from '../modules/statements/layout.js';
import { reconContext, type ReconContext } from '../modules/statements/service.js';
import type { TestApp } from './helpers.js';
import { bearer } from './helpers.js';
import { multipart, pngBytes, staffOn } from './payments.js';

// The sample statements we ship, their banks' column mappings, and deposits made the way users make them.

export const SAMPLES = {
  northbank: {
    file: path.join(repoRoot, 'server', 'assets', 'statements', 'northbank-2027-01-03.csv'),
    bank: 'Northbank',
    mapping: {
      date: 'Txn Date',
      narration: 'Description',
      reference: 'Ref No./Cheque No.',
      credit: 'Credit',
      debit: 'Debit',
      balance: 'Balance',
      type: '',
    } satisfies ColumnMapping,
  },
  coastal: {
    file: path.join(repoRoot, 'server', 'assets', 'statements', 'coastal-2027-01-03.csv'),
    bank: 'Coastal Bank',
    mapping: {
      date: 'Date',
      narration: 'Narration',
      reference: 'Chq./Ref.No.',
      credit: 'Amount',
      debit: 'Amount',
      balance: 'Closing Balance',
      type: 'Dr/Cr',
    } satisfies ColumnMapping,
  },
} as const;

export function sampleBytes(name: keyof typeof SAMPLES): Buffer {
  return fs.readFileSync(SAMPLES[name].file);
}

/** The samples' day, 10:00 in India: a clock for tests of matching against them. */
export const SAMPLE_DAY_MS = Date.UTC(2027, 0, 3, 4, 30);

/** A deposit request as the app sends it; its id. */
export async function requestDeposit(
  t: TestApp,
  token: string,
  amount: string,
  utr: string,
): Promise<number> {
  const body = multipart(
    { amount, utr_number: utr },
    { payment_screenshot: { filename: 'pay.png', bytes: pngBytes() } },
  );
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/payments/deposits',
    headers: { ...bearer(token), ...body.headers },
    payload: body.payload,
  });
  if (res.statusCode !== 201) throw new Error(`deposit refused: ${res.statusCode} ${res.body}`);
  return res.json<{ data: { id: number } }>().data.id;
}

/** What matching and imports need on the test app, with settings of the test's own. */
export function reconOn(
  t: TestApp,
  staff = 'finance',
  settings: { autoApproveUptoPaise?: number } = {},
): ReconContext {
  return reconContext(staffOn(t, staff), {
    ...t.config,
    reconciliation: { ...t.config.reconciliation, ...settings },
  });
}
