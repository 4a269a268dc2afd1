/*
 * Serves the admin pages for bank statements: the upload form with the recent imports, the upload
 * itself, and a page for one past import. An upload passes from the form fields to a bank name and
 * a column mapping, then to importStatement, and its result is shown together with the rows read
 * back from the database. uploadPage draws the form both for a plain visit and after a refused
 * upload, and the row table is shared by the result page and the page of a past import.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BusinessError } from '../../../lib/errors.js';
import { readMapping, ROLE_LABELS, type ColumnMapping, type LineProblem } from '../../statements/layout.js';
import {
  banks,
  importStatement,
  readBank,
  reconContext,
  recentImports,
  rowsOfImport,
  savedMapping,
  type ImportResult,
  type StatementRow,
} from '../../statements/service.js';
import { acting, decisionContext } from '../audit.js';
import { html, type Html } from '../html.js';
import { consolePage, csrfInput, rupees, when } from '../layout.js';
import { field, fileField, formOf, idParam, sendPage, type FormBody } from '../web.js';

// The receiving account's statements: an admin uploads one (CSV or XLSX) under the bank's column
// mapping, sees what was added, left out and matched, and can look at each import's rows.

const admin = { config: { staffAccess: 'admin' as const } };
/**
 * Drives both sides of the form: uploadPage names its inputs col_date, col_narration and so on
 * from this list, and mappingOf reads the same names back. A column added here appears in both at
 * once, but also needs its label in ROLE_LABELS.
 */
const MAPPING_FIELDS = ['date', 'narration', 'reference', 'credit', 'debit', 'balance', 'type'] as const;

/** A statement amount: negative balances (overdrawn) with a minus. */
export function signedRupees(paise: number): string {
  // The amount is made positive before formatting, so the minus stands in front of the whole text:
  // -5000 paise is a minus followed by what rupees gives for 5000. The sign is the typographic
  // minus and not a hyphen, so the result is for display and not for parsing.
  return paise < 0 ? `−${rupees(-paise)}` : rupees(paise);
}

/** A table of statement rows, each with the deposit it backs. */
export function statementRowsTable(
  rows: readonly StatementRow[],
  opts: { id?: string; breaks?: Set<number>; payouts?: Map<number, number> } = {},
): Html {
  // Without rows there is no table, and so no element with opts.id on the page. In opts, breaks
  // holds the ids of rows to mark, and payouts maps a row's id to the id of a withdrawal.
  if (!rows.length) return html`<p class="empty">No rows.</p>`;
  // Credit and debit go through Number before the test because a text '0' would count as true; a
  // zero therefore leaves the cell blank, while a zero balance is still printed. In the last
  // column a deposit on the row itself comes first, then a withdrawal from opts.payouts, then a
  // dash. Callers that pass no payouts get a dash for each row without a deposit.
  return html`<table class="list" ${opts.id ? html` id="${opts.id}"` : ''}>
    <thead>
      <tr>
        <th>Row</th>
        <th>Day</th>
        <th>Narration</th>
        <th>Reference</th>
        <th class="num">Credit</th>
        <th class="num">Debit</th>
        <th class="num">Balance</th>
        <th>Backs</th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr ${opts.breaks?.has(r.id) ? html` class="break"` : ''}>
            <td>${r.id}</td>
            <td>${r.value_date}</td>
            <td>
              ${r.narration}
              <div class="sub">${r.bank}</div>
            </td>
            <td><code>${r.reference || '—'}</code></td>
            <td class="num">${Number(r.credit_paise) ? rupees(Number(r.credit_paise)) : ''}</td>
            <td class="num">${Number(r.debit_paise) ? rupees(Number(r.debit_paise)) : ''}</td>
            <td class="num">${signedRupees(Number(r.balance_paise))}</td>
            <td>
              ${
                r.deposit_id
                  ? html`<a href="/staff/deposits/${r.deposit_id}">deposit ${r.deposit_id}</a>`
                  : opts.payouts?.has(r.id)
                    ? html`<a href="/staff/withdrawals/${opts.payouts.get(r.id)}"
                        >withdrawal ${opts.payouts.get(r.id)}</a
                      >`
                    : '—'
              }
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

function problemsTable(problems: readonly LineProblem[]): Html {
  if (!problems.length) return html`<p class="hint">Every line was read.</p>`;
  // At most the first 200 problems are listed, to bound the page. The notice in resultBody counts
  // the full list, so 350 refused lines read as 350 there with 200 rows here.
  return html`<table class="list" id="left-out">
    <thead>
      <tr>
        <th>Line</th>
        <th>Why it was left out</th>
      </tr>
    </thead>
    <tbody>
      ${problems.slice(0, 200).map(
        (p) =>
          html`<tr>
            <td>${p.line}</td>
            <td>${p.message}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * Collects the posted header names and leaves it to readMapping to turn them into a ColumnMapping.
 * It is called inside the upload's try block, so a BusinessError about the mapping brings the form
 * back.
 */
function mappingOf(body: FormBody): ColumnMapping {
  const fields: Partial<Record<keyof ColumnMapping, string>> = {};
  // The limit of 80 equals the maxlength of the inputs in uploadPage; change both together.
  for (const f of MAPPING_FIELDS) fields[f] = field(body, `col_${f}`, 80);
  return readMapping(fields);
}

/**
 * The bank in chosen may be empty, or a text that was just refused. An error is passed on to the
 * page frame, while the caller sets the status code.
 */
async function uploadPage(request: FastifyRequest, chosen: string, error?: string | null): Promise<Html> {
  const db = request.server.db;
  const [known, imports] = await Promise.all([banks(db), recentImports(db)]);
  // Falls back in steps: the bank asked for, else the first known one, else an empty text before
  // anything has been saved.
  const bank = chosen || known[0] || '';
  // Null, when there is no bank to look up, leaves the column inputs blank. After a refused upload
  // the inputs are filled from the saved mapping too, not from the texts just posted.
  const mapping = bank ? await savedMapping(db, bank) : null;
  // The form must stay multipart, or the browser would send only the file's name. The hidden
  // file_name starts empty, and the upload route uses 'upload' when it is still so. The size limit
  // is rounded down to whole megabytes, so a limit of 5.5 shows as 5 and the text does not promise
  // more than is accepted. Each column input is required except type, which only some layouts
  // have. Links to saved mappings appear from two banks on, since a single one is already
  // preselected.
  const body = html`<div class="split">
    <section class="card">
      <h2>Import a statement</h2>
      <form method="post" action="/staff/statements" enctype="multipart/form-data" class="stack" id="import">
        ${csrfInput(request)}<input type="hidden" name="file_name" value="" />
        <label
          >Bank (its column mapping is saved under this name)<input
            name="bank"
            required
            maxlength="60"
            value="${bank}"
            list="banks"
        /></label>
        <datalist id="banks">${known.map((b) => html`<option value="${b}"></option>`)}</datalist>
        <label
          >Statement file (CSV or XLSX, at most ${Math.floor(request.server.config.uploadMaxBytes / 1048576)}
          MB)<input
            name="file"
            type="file"
            required
            accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        /></label>
        <fieldset>
          <legend>The file's header of each column</legend>
          ${MAPPING_FIELDS.map(
            (f) =>
              html`<label
                >${ROLE_LABELS[f]}${f === 'type' ? ' (only with one amount column for both credit and debit)' : ''}<input
                  name="col_${f}"
                  maxlength="80"
                  value="${mapping?.[f] ?? ''}"
                  ${f === 'type' ? '' : html` required`}
              /></label>`,
          )}
        </fieldset>
        <button type="submit" class="btn primary">Import</button>
      </form>
      ${
        known.length > 1
          ? html`<p class="hint">
              Saved mappings:
              ${known.map((b, i) => html`${i ? ', ' : ''}<a href="/staff/statements?bank=${encodeURIComponent(b)}">${b}</a>`)}
            </p>`
          : ''
      }
    </section>
    <section class="card">
      <h2>Imports</h2>
      ${
        imports.length
          ? html`<table class="list" id="imports">
              <thead>
                <tr>
                  <th>#</th>
                  <th>When</th>
                  <th>Bank and file</th>
                  <th class="num">Read</th>
                  <th class="num">New</th>
                  <th class="num">Known</th>
                  <th class="num">Left out</th>
                  <th class="num">Matched</th>
                  <th></th>
                </tr>
              </thead>
              <tbody>
                ${imports.map(
                  (i) =>
                    html`<tr>
                      <td>${i.id}</td>
                      <td>
                        ${when(i.created_at)}
                        <div class="sub">${i.staff}</div>
                      </td>
                      <td>
                        ${i.bank}
                        <div class="sub">${i.file_name} (${i.format})</div>
                      </td>
                      <td class="num">${i.lines_read}</td>
                      <td class="num">${i.rows_added}</td>
                      <td class="num">${i.rows_known}</td>
                      <td class="num">${i.lines_refused}</td>
                      <td class="num">${i.deposits_matched}</td>
                      <td><a class="btn plain" href="/staff/statements/${i.id}">Rows</a></td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : html`<p class="empty">No statement imported yet.</p>`
      }
    </section>
  </div>`;
  return consolePage(request, { title: 'Bank statements', section: '/staff/statements', body, error });
}

/**
 * Takes its counts from the import result, while the rows come from the caller's separate read.
 */
function resultBody(r: ImportResult, rows: StatementRow[]): Html {
  // Approved deposits are a part of the matched ones, not an addition: with three matched and two
  // approved the notice says 3 deposits matched, 2 of them approved. With none approved that
  // clause is dropped.
  const approved = r.matched.filter((m) => m.approved).length;
  return html`<p class="notice" role="status" id="import-result">
      Import ${r.importId} (${r.bank}): ${r.linesRead} transactions read, ${r.rowsAdded} new, ${r.rowsKnown}
      already imported, ${r.problems.length} lines left out;
      ${r.matched.length === 1 ? '1 deposit' : `${r.matched.length} deposits`}
      matched${approved ? html`, ${approved} of them approved by the system` : ''}.
    </p>
    <div class="card">
      <h2>Lines left out</h2>
      ${problemsTable(r.problems)}
    </div>
    <div class="card">
      <h2>Rows of this import</h2>
      ${statementRowsTable(rows)}
    </div>
    <p><a href="/staff/statements">← Statements</a> · <a href="/staff/deposits">Pending deposits</a></p>`;
}

export async function statementPages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { bank?: string } }>('/statements', admin, async (request, reply) => {
    const q = request.query.bank;
    // A repeated or overlong bank is treated as none given, so the page opens on the first known
    // bank instead of failing. The length is tested before trimming, so surrounding spaces count
    // towards the 60.
    const bank = typeof q === 'string' && q.length <= 60 ? q.trim() : '';
    return sendPage(reply, await uploadPage(request, bank));
  });

  app.post('/statements', admin, async (request, reply) => {
    const body = formOf(request);
    const bytes = fileField(body, 'file');
    // Read before the try block because the catch needs it to fill the form again. It stays the
    // text as typed, so a name that readBank refuses is still there to correct.
    const bankText = field(body, 'bank', 60);
    try {
      // Thrown inside the try block so that a missing file brings back the form with this message.
      if (!bytes) throw new BusinessError(422, 'Choose the statement file.');
      // The bank and the mapping are read before acting starts, so a mistake in either stops the
      // upload before importStatement is called.
      const bank = readBank(bankText);
      const mapping = mappingOf(body);
      const ctx = reconContext(decisionContext(request), app.config);
      const result = await acting(request, {}, () =>
        importStatement(ctx, { bank, fileName: field(body, 'file_name', 200) || 'upload', bytes, mapping }),
      );
      const rows = await rowsOfImport(app.db, result.importId);
      // Answers the POST directly instead of redirecting, because the refused lines and the
      // approvals are taken from this result; the page of a past import shows only the stored
      // counts.
      return sendPage(
        reply,
        await consolePage(request, {
          title: 'Statement imported',
          section: '/staff/statements',
          body: resultBody(result, rows),
        }),
      );
    } catch (err) {
      // The form again with its bank and the reason, rather than a bare error page.
      if (err instanceof BusinessError)
        return sendPage(reply, await uploadPage(request, bankText, err.message), 422);
      // Anything other than a BusinessError is not the admin's to correct, so it goes on to the
      // app's error handling and its text is not put on the form.
      throw err;
    }
  });

  // Shows a past import again from its stored record and rows, without running any matching.
  app.get<{ Params: { id: string } }>('/statements/:id', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'import');
    const imp = await app.db
      .selectFrom('statement_imports')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    // Tested apart from the rows because an import may exist and have added none, for instance
    // when each line was already known. That case shows the counts with an empty list, not a 404.
    if (!imp) throw new BusinessError(404, `There is no import ${id}.`);
    const rows = await rowsOfImport(app.db, id);
    const body = html`<p class="lead">
        ${imp.bank}, ${imp.file_name} (${imp.format}), imported ${when(imp.created_at)} by ${imp.staff}:
        ${imp.lines_read} read, ${imp.rows_added} new, ${imp.rows_known} already imported,
        ${imp.lines_refused} left out, ${imp.deposits_matched} deposits matched. The rows it added:
      </p>
      ${statementRowsTable(rows)}
      <p><a href="/staff/statements">← Statements</a></p>`;
    return sendPage(
      reply,
      await consolePage(request, { title: `Import ${id}`, section: '/staff/statements', body }),
    );
  });
}
