import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StaffRole } from '../../../db/types.console.js';
import { baseUrlFor } from '../../market/assets.js';
import { disableStaff, issueSetup, readRole } from '../accounts.js';
import { audit } from '../audit.js';
import { html } from '../html.js';
import { actionButton, consolePage, csrfInput, when } from '../layout.js';
import { setupLink } from '../links.js';
import { field, formOf, idParam, sendPage, seeOther } from '../web.js';
import { BusinessError } from '../../../lib/errors.js';

const admin = { config: { staffAccess: 'admin' as const } };

export async function teamPages(app: FastifyInstance): Promise<void> {
  const accounts = () => ({
    db: app.db,
    dataDir: app.config.dataDir,
    documentKey: app.config.documentKey,
    now: app.deps.now,
    setupTtlMs: app.config.staffConsole.setupTtlMs,
  });

  async function issued(request: FastifyRequest, email: string, role: StaffRole | null, reset: boolean) {
    const r = await issueSetup(accounts(), email, role, { allowExisting: reset });
    await audit(request, app.db, {
      action: reset ? 'staff.reset' : 'staff.add',
      target: `staff:${r.member.id}`,
      detail: `${r.member.email} as ${r.member.role}`,
      after: { email: r.member.email, role: r.member.role, set_up: false },
    });
    const link = setupLink(baseUrlFor(request, app.config), r.code);
    const body = html`<section class="card">
      <p>
        ${reset ? 'New set-up for' : 'Added'} <strong>${r.member.email}</strong> as ${r.member.role}. Send
        them this one-time link privately; it works until ${when(r.expiresAt)} and is shown only now.
      </p>
      <p><code class="link" id="setup-link">${link}</code></p>
      <p class="hint">
        They set a password, scan the QR code with an authenticator app and then sign in with both.
      </p>
      <p><a href="/staff/team">← Back to the staff list</a></p>
    </section>`;
    return consolePage(request, { title: 'Set-up link', section: '/staff/team', body });
  }

  app.get('/team', admin, async (request, reply) => {
    const rows = await app.db.selectFrom('staff_members').selectAll().orderBy('email').execute();
    const me = request.staff!.id;
    const body = html`<table class="list">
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
                    : html`${actionButton(request, `/staff/team/${m.id}/reset`, 'New set-up link', { kind: 'plain', confirm: `Start ${m.email}'s set-up again? Their password and authenticator stop working.` })}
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
          <button type="submit" class="btn primary">Add and make a set-up link</button>
        </form>
        <p class="hint">
          A reviewer decides deposits, withdrawals and KYC; an admin also manages coins, banners, the bank
          account, users, notifications, staff and reads the audit trail.
        </p>
      </section>`;
    return sendPage(reply, await consolePage(request, { title: 'Staff', section: '/staff/team', body }));
  });

  app.post('/team', admin, async (request, reply) => {
    const body = formOf(request);
    const page = await issued(request, field(body, 'email', 254), readRole(field(body, 'role', 20)), false);
    return sendPage(reply, page);
  });

  async function memberEmail(id: number): Promise<string> {
    const m = await app.db
      .selectFrom('staff_members')
      .select('email')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!m) throw new BusinessError(404, `There is no staff member ${id}.`);
    return m.email;
  }

  app.post<{ Params: { id: string } }>('/team/:id/reset', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'staff member');
    if (id === request.staff!.id)
      throw new BusinessError(409, 'Ask another admin to reset your own account.');
    return sendPage(reply, await issued(request, await memberEmail(id), null, true));
  });

  app.post<{ Params: { id: string } }>('/team/:id/disable', admin, async (request, reply) => {
    const id = idParam(request.params.id, 'staff member');
    if (id === request.staff!.id) throw new BusinessError(409, 'You cannot disable your own account.');
    const r = await disableStaff(accounts(), await memberEmail(id));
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
