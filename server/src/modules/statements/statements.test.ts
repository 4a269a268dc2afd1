import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { runStaff } from '../../cli/staff.js';
import {
  bearer,
  createUser,
  makeClock,
  makeTestApp,
  type TestApp,
  serverEnv,
  type TestUser,
} from '../../testing/helpers.js';
import { manyUploads, staffOn } from '../../testing/payments.js';
import { makeStaff, signedIn } from '../../testing/staffConsole.js';
import { reconOn, requestDeposit, SAMPLE_DAY_MS, SAMPLES, sampleBytes } from '../../testing/statements.js';
import { approveDeposit } from '../deposits/service.js';
import { getBalances } from '../ledger/ledger.js';
import { importStatement, matchPending } from './service.js';

let t: TestApp;
let asha: TestUser;
let vik: TestUser;

const DAY = 86_400_000;
const run = promisify(execFile);

function importSample(name: keyof typeof SAMPLES, ctx = reconOn(t)) {
  const s = SAMPLES[name];
  return importStatement(ctx, {
    bank: s.bank,
    fileName: path.basename(s.file),
    bytes: sampleBytes(name),
    mapping: s.mapping,
  });
}

async function rowOf(depositId: number) {
  return t.db.selectFrom('statement_rows').selectAll().where('deposit_id', '=', depositId).executeTakeFirst();
}

before(async () => {
  t = await makeTestApp({ ...manyUploads(), clock: makeClock(SAMPLE_DAY_MS) });
  asha = await createUser(t.app);
  vik = await createUser(t.app);
});
after(async () => t.close());
beforeEach(async () => {
  // Each test starts with no statements and no deposits of the samples' references.
  await t.db.deleteFrom('statement_rows').execute();
  await t.db.deleteFrom('statement_imports').execute();
  await t.db.deleteFrom('deposits').execute();
  t.clock.set(SAMPLE_DAY_MS);
});

describe('statement import', () => {
  test('each sample layout stores its rows once; a second import of it adds nothing', async () => {
    for (const [name, rows] of [
      ['northbank', 7],
      ['coastal', 6],
    ] as const) {
      const first = await importSample(name);
      assert.deepEqual(
        [first.linesRead, first.rowsAdded, first.rowsKnown, first.problems.length],
        [rows, rows, 0, 3],
      );
      const again = await importSample(name);
      assert.deepEqual([again.rowsAdded, again.rowsKnown], [0, rows]);
    }
    const stored = await t.db.selectFrom('statement_rows').select(['bank']).execute();
    assert.equal(stored.length, 13);
    const audit = await t.db
      .selectFrom('staff_audit')
      .select(['detail', 'staff'])
      .where('action', '=', 'statement.import')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.match(
      audit.detail!,
      /Coastal Bank, coastal-2027-01-03\.csv \(csv\): 6 transactions read, 0 new, 6 already imported, 3 lines left out/,
    );
  });

  test('a file whose days overlap an earlier import adds only the rows that are new', async () => {
    await importSample('northbank');
    const lines = sampleBytes('northbank').toString('utf8').split('\n');
    // The same statement a day later: its first rows again, and one more.
    const extended = [
      ...lines.slice(0, 12),
      '04 Jan 2027,04 Jan 2027,UPI/300412345000/NEW PAYER/ybl,S81239999,,"100.00","1,32,852.80"',
    ].join('\n');
    const r = await importStatement(reconOn(t), {
      bank: 'Northbank',
      fileName: 'later.csv',
      bytes: Buffer.from(extended),
      mapping: null, // the saved one
    });
    assert.deepEqual([r.linesRead, r.rowsAdded, r.rowsKnown], [8, 1, 7]);
  });

  test('a file with no transaction under the mapping, or an unknown bank without one, is refused', async () => {
    await assert.rejects(
      importStatement(reconOn(t), {
        bank: 'Nobank',
        fileName: 'x.csv',
        bytes: sampleBytes('northbank'),
        mapping: null,
      }),
      /No column mapping is saved for Nobank/,
    );
    await assert.rejects(
      importStatement(reconOn(t), {
        bank: 'Northbank',
        fileName: 'x.csv',
        bytes: Buffer.from('Txn Date,Description,Ref No./Cheque No.,Debit,Credit,Balance\nTotal,,,,,\n'),
        mapping: SAMPLES.northbank.mapping,
      }),
      /holds no transaction under this mapping/,
    );
  });
});

describe('matching a deposit with the statement', () => {
  test('cases: exact, UTR inside the narration, amount off, outside the window, a reference typed otherwise', async () => {
    const cases: Array<{ name: string; daysBefore: number; amount: string; utr: string; matches: boolean }> =
      [
        // Row 8 of the Northbank sample: the UTR is only in the narration (the reference column holds the bank's).
        {
          name: 'UTR inside the narration',
          daysBefore: 0,
          amount: '1500',
          utr: '300312345678',
          matches: true,
        },
        { name: 'amount off', daysBefore: 0, amount: '2250', utr: '300312345679', matches: false },
        {
          name: 'NEFT reference as typed',
          daysBefore: 1,
          amount: '25000',
          utr: 'N002270012345',
          matches: true,
        },
        { name: 'outside the window', daysBefore: 5, amount: '3000', utr: '300112340001', matches: false },
      ];
    await t.db
      .deleteFrom('deposits')
      .where(
        'utr_number',
        'in',
        cases.map((c) => c.utr),
      )
      .execute();
    const ids: number[] = [];
    for (const c of cases) {
      t.clock.set(SAMPLE_DAY_MS - c.daysBefore * DAY);
      ids.push(await requestDeposit(t, asha.token, c.amount, c.utr));
    }
    t.clock.set(SAMPLE_DAY_MS);
    const r = await importSample('northbank');
    for (const [i, c] of cases.entries()) {
      const row = await rowOf(ids[i]!);
      assert.equal(!!row, c.matches, c.name);
    }
    assert.equal(r.matched.length, 2);
    // Matched, not approved: approval stays with staff while the setting is off.
    const statuses = await t.db.selectFrom('deposits').select('status').where('id', 'in', ids).execute();
    assert.ok(statuses.every((s) => s.status === 'pending'));
  });

  test('one row claimed by two deposits backs only one of them', async () => {
    // The same transfer claimed twice: once as typed, once with its prefix (stored apart, one key).
    const a = await requestDeposit(t, asha.token, '2000', '300312349999');
    const b = await requestDeposit(t, vik.token, '2000', 'UTR300312349999');
    const r = await importSample('northbank');
    assert.deepEqual(
      r.matched.map((m) => m.depositId),
      [a],
    );
    assert.equal(await rowOf(b), undefined);
    // Each claim's page names the other, whichever of them was matched.
    const browser = await signedIn(t, await makeStaff(t, 'reviewer'));
    for (const [mine, other] of [
      [a, b],
      [b, a],
    ])
      assert.match(
        (await browser.get(`/staff/deposits/${mine}`)).body.replace(/\s+/g, ' '),
        new RegExp(
          `Another user claims this transfer too: <a href="/staff/deposits/${other}">deposit ${other}</a>`,
        ),
      );
  });

  test('with the setting on, a matched deposit under the limit is approved by the system, audited as such', async () => {
    const small = await requestDeposit(t, asha.token, '750.25', '300398765434');
    const large = await requestDeposit(t, vik.token, '1000', '300398765435');
    const before = (await getBalances(t.db, asha.id)).unutilizedPaise;
    const r = await importSample('coastal', reconOn(t, 'finance', { autoApproveUptoPaise: 800_00 }));
    assert.deepEqual(
      r.matched.map((m) => [m.depositId, m.approved]),
      [
        [small, true],
        [large, false],
      ],
    );
    assert.equal((await getBalances(t.db, asha.id)).unutilizedPaise - before, 750_25);
    const line = await t.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'deposit.approve')
      .where('target', '=', `deposit:${small}`)
      .executeTakeFirstOrThrow();
    assert.equal(line.staff, 'system');
    assert.match(line.address!, /system: matched with the bank statement/);
    await approveDeposit(staffOn(t), large);
  });
});

describe('exactly once', () => {
  test('two imports of one statement at once store each row once and match the deposit once', async () => {
    const id = await requestDeposit(t, vik.token, '5000', '300298765432');
    const [a, b] = await Promise.all([importSample('coastal'), importSample('coastal')]);
    assert.equal(a.rowsAdded + b.rowsAdded, 6);
    assert.equal(a.matched.length + b.matched.length, 1);
    assert.equal((await t.db.selectFrom('statement_rows').select('id').execute()).length, 6);
    assert.ok(await rowOf(id));
  });

  test('three staff processes importing one statement at once store it once and match the deposit once', async () => {
    // The command line runs on the real clock: a deposit of today against a statement of today.
    const today = new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
    const [y, m, d] = today.split('-');
    const utr = '300512340042';
    t.clock.set(Date.now());
    const id = await requestDeposit(t, asha.token, '640', utr);
    const file = path.join(t.dir, 'today.csv');
    fs.writeFileSync(
      file,
      [
        'Date,Narration,Ref,Credit,Debit,Balance',
        `${d}/${m}/${y},UPI/${utr}/ASHA/okaxis,R1,640.00,,"10,640.00"`,
        `${d}/${m}/${y},CHARGES,,,5.90,"10,634.10"`,
      ].join('\n'),
    );
    const env = { ...process.env, ...serverEnv(t), LOG_LEVEL: 'silent' };
    const cli = path.resolve(import.meta.dirname, '../../cli/staff.ts');
    const columns = 'Date,Narration,Ref,Credit,Debit,Balance';
    const attempt = () =>
      run(
        process.execPath,
        ['--import', 'tsx', cli, 'statement', 'import', file, '--bank', 'Race Bank', '--columns', columns],
        {
          env,
        },
      ).then((r) => r.stdout);
    const outputs = await Promise.all([attempt(), attempt(), attempt()]);
    const added = outputs.map((o) => Number(/(\d+) rows added/.exec(o)![1]));
    assert.equal(
      added.reduce((a, b) => a + b, 0),
      2,
      outputs.join('\n'),
    );
    assert.equal(outputs.filter((o) => o.includes(`deposit ${id} (₹640.00`)).length, 1, outputs.join('\n'));
    const rows = await t.db
      .selectFrom('statement_rows')
      .selectAll()
      .where('bank', '=', 'Race Bank')
      .execute();
    assert.equal(rows.length, 2);
    assert.deepEqual(
      rows.filter((r) => r.deposit_id !== null).map((r) => r.deposit_id),
      [id],
    );
  });

  test('two reviewers approving one matched deposit at once credit it once', async () => {
    const id = await requestDeposit(t, vik.token, '10000', '300298765433');
    await importSample('coastal');
    assert.ok(await rowOf(id));
    const before = (await getBalances(t.db, vik.id)).unutilizedPaise;
    const results = await Promise.allSettled([
      approveDeposit(staffOn(t, 'one'), id),
      approveDeposit(staffOn(t, 'two'), id),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    assert.equal((await getBalances(t.db, vik.id)).unutilizedPaise - before, 10_000_00);
  });

  test('two matching runs at once tie each deposit to one row', async () => {
    await importSample('northbank');
    const id = await requestDeposit(t, asha.token, '3000', '300112340001');
    const runs = await Promise.all([
      matchPending(reconOn(t)),
      matchPending(reconOn(t)),
      matchPending(reconOn(t)),
    ]);
    assert.equal(runs.flat().filter((m) => m.depositId === id).length, 1);
  });
});

describe('finance staff', () => {
  test('console: an admin imports a statement; the deposit shows matched beside its screenshot and is approved', async () => {
    const id = await requestDeposit(t, asha.token, '1500', '300312345678');
    const admin = await makeStaff(t, 'admin');
    const b = await signedIn(t, admin);
    const page = await b.get('/staff/statements');
    assert.equal(page.statusCode, 200);
    const s = SAMPLES.northbank;
    const fields = Object.fromEntries(Object.entries(s.mapping).map(([k, v]) => [`col_${k}`, v]));
    const res = await b.post(
      '/staff/statements',
      { bank: s.bank, file_name: 'northbank <b>jan</b>.csv', ...fields },
      { file: { filename: 'n.csv', bytes: sampleBytes('northbank') } },
    );
    assert.equal(res.statusCode, 200, res.body);
    assert.match(
      res.body.replace(/\s+/g, ' '),
      /7 transactions read, 7 new, 0 already imported, 3 lines left out; 1 deposit matched/,
    );
    assert.match(res.body, /Opening balance/);
    // The file's own name, made harmless, in the list of imports.
    assert.match((await b.get('/staff/statements')).body, /northbank _b_jan__b_\.csv \(csv\)/);
    const view = await b.get(`/staff/deposits/${id}`);
    assert.match(view.body, /id="statement-row"[\s\S]*matched[\s\S]*UPI\/300312345678\/ASHA RAO/);
    assert.match(view.body, /Approve matched deposit and credit ₹1500\.00/);
    // The user's own record says so, as a step of its timeline.
    const mine = await t.app.inject({
      method: 'GET',
      url: `/api/payments/deposits/${id}`,
      headers: bearer(asha.token),
    });
    const steps = mine
      .json<{ data: { timeline: Array<{ step: string }> } }>()
      .data.timeline.map((s) => s.step);
    assert.deepEqual(steps, ['submitted', 'matched']);
    const approve = await b.post(`/staff/deposits/${id}/approve`);
    assert.equal(approve.statusCode, 303);
    const d = await t.db
      .selectFrom('deposits')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(d.status, 'approved');
    // A file that is no statement gets the form back with the reason, not an error page.
    const bad = await b.post(
      '/staff/statements',
      { bank: s.bank, ...fields },
      { file: { filename: 'x.csv', bytes: Buffer.from([0, 1, 2, 3]) } },
    );
    assert.equal(bad.statusCode, 422);
    assert.match(bad.body, /neither a CSV text file nor an XLSX workbook/);
  });

  test('command line: statement import prints the rows added and the deposits matched; deposits show names the row', async () => {
    const id = await requestDeposit(t, asha.token, '750.25', '300398765434');
    const out: string[] = [];
    const ctx = { db: t.db, config: t.config, out: (l: string) => out.push(l) };
    const file = path.join(t.dir, 'coastal.csv');
    fs.writeFileSync(file, sampleBytes('coastal'));
    const columns = 'Date,Narration,Chq./Ref.No.,Amount,Amount,Closing Balance';
    assert.equal(
      await runStaff(
        ['statement', 'import', file, '--bank', 'Coastal Bank', '--columns', columns, '--type', 'Dr/Cr'],
        ctx,
      ),
      0,
    );
    assert.match(
      out[0]!,
      /^Import \d+ \(Coastal Bank\): 6 transactions read, 6 rows added, 0 already imported, 3 lines left out\.$/,
    );
    assert.ok(out.includes('1 deposit matched.'), out.join('\n'));
    assert.ok(out.some((l) => l.includes(`deposit ${id} (₹750.25, UTR 300398765434) ↔ statement row`)));
    out.length = 0;
    assert.equal(await runStaff(['statement', 'import', file, '--bank', 'Coastal Bank'], ctx), 0);
    assert.match(out[0]!, /0 rows added, 6 already imported/);
    out.length = 0;
    assert.equal(await runStaff(['deposits', 'show', String(id)], ctx), 0);
    assert.match(
      out.join('\n'),
      /status: pending[\s\S]*matched with statement row \d+: Coastal Bank, 2027-01-03, credit ₹750\.25/,
    );
    out.length = 0;
    assert.equal(
      await runStaff(
        ['statement', 'import', file, '--bank', 'Coastal Bank', '--columns', 'Date,Narration'],
        ctx,
      ),
      2,
    );
    assert.match(out[0]!, /--columns takes 6 header names/);
  });
});
