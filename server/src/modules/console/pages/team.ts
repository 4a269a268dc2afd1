/*
 * Serves the admin page for staff accounts and the actions behind its buttons. Adding a member,
 * resetting one, changing a role and changing the withdrawal threshold all go through ask, which
 * only files a request; the approve route later carries it out. Disabling is the exception and
 * takes effect at once. After success each action redirects to the staff page with a done code
 * that tells it which message to show, so reloading does not repeat the action.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MoneyError, parseRupees } from '../../../lib/money.js';
import { baseUrlFor } from '../../market/assets.js';
import { disableStaff, readRole } from '../accounts.js';
import { acting, audit } from '../audit.js';
import { fourEyesThreshold } from '../fourEyes.js';
import { html } from '../html.js';
import { actionButton, consolePage, csrfInput, rupees, when } from '../layout.js';
import {
  approveStaffChange,
  cancelStaffChange,
  describeChange,
  pendingStaffChanges,
  requestStaffChange,
  type ChangeContext,
  type ChangeRequest,
} from '../staffChanges.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { BusinessError } from '../../../lib/errors.js';
import { documentKeySettings } from '../../../lib/crypto-at-rest.js';

const admin = { config: { staffAccess: 'admin' as const } };

export async function teamPages(app: FastifyInstance): Promise<void> {
  // Built anew for each request because the public base URL is worked out from the request. The
  // clock is passed as a function, so the time is read when it is needed. The seed threshold is
  // the same configured figure that the page hands to fourEyesThreshold, so both start from one
  // value.
  const changes = (request: FastifyRequest): ChangeContext => ({
    db: app.db,
    ...documentKeySettings(app.config),
    now: app.deps.now,
    setupTtlMs: app.config.staffConsole.setupTtlMs,
    mailer: app.deps.mailer,
    publicBaseUrl: baseUrlFor(request, app.config),
    seedThresholdPaise: app.config.staffConsole.fourEyesThresholdPaise,
  });

  app.get('/team', admin, async (request, reply) => {
    // The three reads do not depend on each other, so they run together.
    const [rows, waiting, threshold] = await Promise.all([
      app.db.selectFrom('staff_members').selectAll().orderBy('email').execute(),
      pendingStaffChanges(app.db),
      fourEyesThreshold(app.db, app.config.staffConsole.fourEyesThresholdPaise),
    ]);
    // The assertion relies on the staff member being set on the request before an admin route's
    // handler runs. This id decides which buttons the page leaves out: Approve on one's own
    // requests, and all actions on one's own row.
    const me = request.staff!.id;
    // The waiting section disappears when nothing is pending. Cancel is offered on each waiting
    // change, Approve only on those of others. A member's state is decided in order: disabled wins
    // over enrolled, and neither means awaiting set-up, so someone who enrolled and was later
    // disabled shows as disabled, with the disabling time under Since. The role button offers the
    // opposite of the current role. Leaving a button out only tidies the page; the rules
    // themselves have to hold in the routes and services.
    const body = html`${
        waiting.length
          ? html`<section class="card">
              <h2>Waiting for a second admin</h2>
              <table class="list">
                <thead>
                  <tr>
                    <th>Change</th>
                    <th>Asked by</th>
                    <th>Since</th>
                    <th></th>
                  </tr>
                </thead>
                <tbody>
                  ${waiting.map(
                    (c) =>
                      html`<tr>
                        <td>${describeChange(c)}</td>
                        <td>
                          ${c.requested_by_email}${c.requested_by === me ? html` <span class="sub">(you)</span>` : ''}
                        </td>
                        <td>${when(c.requested_at)}</td>
                        <td class="actions">
                          ${c.requested_by === me ? html`<span class="sub">another admin must approve it</span>` : actionButton(request, `/staff/team/changes/${c.id}/approve`, 'Approve', { confirm: `Approve: ${describeChange(c)}?` })}
                          ${actionButton(request, `/staff/team/changes/${c.id}/cancel`, 'Cancel', { kind: 'plain' })}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </section>`
          : ''
      }
      <table class="list">
        <thead>
          <tr>
            <th>E-mail</th>
            <th>Role</th>
            <th>State</th>
            <th>Since</th>
            <th></th>
          </tr>
        </thead>
        <tbody>
          ${rows.map((m) => {
            const state = m.disabled_at ? 'disabled' : m.enrolled_at ? 'active' : 'awaiting set-up';
            const other = m.role === 'admin' ? 'reviewer' : 'admin';
            return html`<tr>
              <td>${m.email}${m.id === me ? html` <span class="sub">(you)</span>` : ''}</td>
              <td>${m.role}</td>
              <td>
                <span class="tag ${m.disabled_at ? 'rejected' : m.enrolled_at ? 'verified' : 'pending'}"
                  >${state}</span
                >
              </td>
              <td>${when(m.disabled_at ?? m.enrolled_at ?? m.created_at)}</td>
              <td class="actions">
                ${
                  m.id === me
                    ? ''
                    : html`${actionButton(request, `/staff/team/${m.id}/reset`, m.disabled_at ? 'Ask to re-enable' : 'Ask for a new set-up link', { kind: 'plain', confirm: `Ask to start ${m.email}'s set-up again? Once a second admin approves, their password and authenticator stop working and a link goes to their address.` })}
                      ${actionButton(request, `/staff/team/${m.id}/role`, `Ask to make ${other}`, { kind: 'plain', fields: { role: other } })}
                      ${m.disabled_at ? '' : actionButton(request, `/staff/team/${m.id}/disable`, 'Disable', { kind: 'danger', confirm: `Disable ${m.email} and end their sessions now?` })}`
                }
              </td>
            </tr>`;
          })}
        </tbody>
      </table>
      <section class="card">
        <h2>Add a staff member</h2>
        <form method="post" action="/staff/team" class="grid">
          ${csrfInput(request)}
          <label>E-mail<input name="email" type="email" required maxlength="254" /></label>
          <label
            >Role<select name="role">
              <option value="reviewer">reviewer</option>
              <option value="admin">admin</option>
            </select></label
          >
          <button type="submit" class="btn primary">Ask to add</button>
        </form>
        <p class="hint">
          A reviewer decides deposits, withdrawals and KYC; an admin also manages coins, banners, the bank
          account, users, notifications, staff and reads the audit trail. Adding, re-enabling, resetting and
          changing a role take effect when a second admin approves; the one-time set-up link then goes by mail
          to the member's own address and is never shown here.
        </p>
      </section>
      <section class="card">
        <h2>Four-eyes threshold</h2>
        <p>
          Withdrawals above <strong id="four-eyes-threshold">${rupees(threshold)}</strong> need the approvals
          of two different staff members. A new threshold takes effect when a second admin approves it.
        </p>
        <form method="post" action="/staff/team/threshold" class="grid">
          ${csrfInput(request)}
          <label>New threshold (₹)<input name="amount" inputmode="decimal" required maxlength="20" /></label>
          <button type="submit" class="btn primary">Ask to change</button>
        </form>
      </section>`;
    return sendPage(reply, await consolePage(request, { title: 'Staff', section: '/staff/team', body }));
  });

  // Files the change in the name of the signed-in admin and changes nothing else itself. Errors
  // pass through to the caller, so the redirect that reports a filed request is reached only when
  // it was filed.
  async function ask(request: FastifyRequest, change: ChangeRequest) {
    await acting(request, {}, () => requestStaffChange(changes(request), request.staff!, change));
  }

  app.post('/team', admin, async (request, reply) => {
    const body = formOf(request);
    // The role is read before anything is filed, so a refusal by readRole leaves no request
    // behind.
    const role = readRole(field(body, 'role', 20));
    await ask(request, { kind: 'add', email: field(body, 'email', 254), role });
    return seeOther(reply, '/staff/team?done=staff-change-asked');
  });

  app.post('/team/threshold', admin, async (request, reply) => {
    // Declared outside the try block so that only the parsing is covered by it; an error from ask
    // keeps its own handling. The amount is held in paise, so 50000 rupees is 5000000.
    let amountPaise: number;
    try {
      amountPaise = parseRupees(field(formOf(request), 'amount', 20), 'The threshold');
    } catch (err) {
      // A MoneyError is about what was typed, so it becomes a 422 with its message. Other errors
      // are passed on unchanged.
      if (err instanceof MoneyError) throw new BusinessError(422, err.message);
      throw err;
    }
    await ask(request, { kind: 'threshold', amountPaise });
    return seeOther(reply, '/staff/team?done=staff-change-asked');
  });

  app.post<{ Params: { id: string } }>('/team/:id/reset', admin, async (request, reply) => {
    const staffId = idParam(request.params.id, 'staff member');
    // One kind of request serves two buttons: re-enabling a disabled member and sending a new
    // set-up link to an active one.
    await ask(request, { kind: 'reset', staffId });
    return seeOther(reply, '/staff/team?done=staff-change-asked');
  });

  app.post<{ Params: { id: string } }>('/team/:id/role', admin, async (request, reply) => {
    const staffId = idParam(request.params.id, 'staff member');
    // The wanted role comes from the button's hidden field and is not worked out by flipping the
    // stored one. A click on an outdated page therefore asks for the role the button named, even
    // if the member's role has changed since.
    await ask(request, { kind: 'role', staffId, role: readRole(field(formOf(request), 'role', 20)) });
    return seeOther(reply, '/staff/team?done=staff-change-asked');
  });

  app.post<{ Params: { id: string } }>('/team/changes/:id/approve', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'staff change');
    // This is where a filed change is carried out. The approver's identity goes along with the
    // change's id, and the last argument lets the service write warnings to this request's log.
    const { mailed } = await acting(request, {}, () =>
      approveStaffChange(changes(request), request.staff!, id, (line) => request.log.warn(line)),
    );
    // A mail that failed does not fail the request: the admin is sent back with a code of its own.
    // Any other outcome, such as a change that needs no mail, gets the plain done code.
    const done =
      mailed === 'sent'
        ? 'staff-change-mailed'
        : mailed === 'failed'
          ? 'staff-change-unsent'
          : 'staff-change-done';
    return seeOther(reply, `/staff/team?done=${done}`);
  });

  app.post<{ Params: { id: string } }>('/team/changes/:id/cancel', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'staff change');
    // The requester is not compared here, in line with the page, which offers Cancel to each
    // admin; the service is told who cancels.
    await acting(request, {}, () => cancelStaffChange(changes(request), request.staff!, id));
    return seeOther(reply, '/staff/team?done=staff-change-cancelled');
  });

  app.post<{ Params: { id: string } }>('/team/:id/disable', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'staff member');
    // The page shows no Disable button on one's own row, but a POST can still be sent without it,
    // so the rule is kept here too. It comes first, before any lookup.
    if (id === request.staff!.id) throw new BusinessError(409, 'You cannot disable your own account.');
    // The route knows the member by id while disableStaff takes an e-mail address, so the address
    // is looked up first. An id without a member ends in a 404 and nothing is disabled.
    const m = await app.db
      .selectFrom('staff_members')
      .select('email')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!m) throw new BusinessError(404, `There is no staff member ${id}.`);
    // Runs straight away, without a second admin, unlike the changes that go through ask.
    const r = await disableStaff(changes(request), m.email);
    // Written after the call because the entry needs its result: the number of sessions ended and
    // whether the member was disabled already. Disabling someone twice is recorded too, with
    // disabled true both before and after.
    await audit(request, app.db, {
      action: 'staff.disable',
      target: `staff:${id}`,
      detail: `${r.member.email}, ${r.sessionsEnded} session(s) ended`,
      before: { disabled: r.wasDisabled },
      after: { disabled: true },
    });
    return seeOther(reply, '/staff/team?done=staff-disabled');
  });
}
