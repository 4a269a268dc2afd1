/*
 * Keeps each staff change as a row that starts as pending and moves once, to approved or
 * cancelled. A request checks what is asked against the present state and stores the row; approval
 * reads that row again, checks the approver, applies the change and closes the row; cancelling
 * only closes it. Each of these three steps writes its audit line through the same transaction as
 * its own rows. When two admins decide at once, the update that matches only a pending row settles
 * who was first. A set-up code travels from issueSetup to the mail, which goes out once the
 * transaction is over.
 */
import type { Selectable } from 'kysely';
import type { StaffChangeKind, StaffChangesTable, StaffRole } from '../../db/types.console.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { BusinessError } from '../../lib/errors.js';
import type { Mailer } from '../../lib/mailer.js';
import { formatRupees } from '../../lib/money.js';
import { writeAudit } from '../wallet/staff.js';
import { issueSetup, readStaffEmail, type AccountContext, type StaffMember } from './accounts.js';
import { fourEyesThreshold, secondApproverProblem, setFourEyesThreshold } from './fourEyes.js';
import { setupLink } from './links.js';

// Staff accounts made, re-enabled, reset or given another role in the console, and the four-eyes
// threshold, change only when a second admin approves what the first one asked for. A set-up link goes
// by mail to the member's own address, so the admin who asked for it never sees it.

export type StaffChange = Selectable<StaffChangesTable>;

/**
 * What requesting and approving need; cancelStaffChange takes the plain AccountContext, as it
 * neither sends mail nor reads the threshold.
 */
export interface ChangeContext extends AccountContext {
  setupTtlMs: number;
  mailer: Mailer;
  publicBaseUrl: string;
  /** The threshold's first value, when the database has none yet. */
  seedThresholdPaise: number;
}

/**
 * There is no 'enable' to ask for: a 'reset' of a disabled member is stored as one. The role is
 * optional because 'reset' and 'role' share a variant, so requestStaffChange itself refuses a
 * 'role' request that names none.
 */
export type ChangeRequest =
  | { kind: 'add'; email: string; role: StaffRole }
  | { kind: 'reset' | 'role'; staffId: number; role?: StaffRole }
  | { kind: 'threshold'; amountPaise: number };

const iso = (ms: number) => new Date(ms).toISOString();

/** What a change does, in the words of the team page and the audit trail. */
export function describeChange(c: Pick<StaffChange, 'kind' | 'email' | 'role' | 'amount_paise'>): string {
  // Without a default case, a new kind that has no words here fails to compile under strict null
  // checks.
  switch (c.kind) {
    case 'add':
      return `add ${c.email} as ${c.role}`;
    case 'enable':
      return `re-enable ${c.email} with a new set-up`;
    case 'reset':
      return `new set-up for ${c.email}`;
    case 'role':
      return `make ${c.email} ${c.role}`;
    case 'threshold':
      // The column is null for every other kind; requestStaffChange fills it for a threshold.
      return `four-eyes threshold to ₹${formatRupees(c.amount_paise ?? 0)}`;
  }
}

/**
 * Turns a missing member into a 404, so callers need no check of their own. Inside a transaction
 * pass trx, so that the read belongs to it.
 */
async function memberRow(db: Db, id: number) {
  const m = await db.selectFrom('staff_members').selectAll().where('id', '=', id).executeTakeFirst();
  if (!m) throw new BusinessError(404, `There is no staff member ${id}.`);
  return m;
}

/** Records what an admin asks for; nothing changes until another admin approves it. */
export async function requestStaffChange(
  ctx: ChangeContext,
  by: StaffMember,
  ask: ChangeRequest,
): Promise<StaffChange> {
  const nowIso = iso(ctx.now());
  return inTransaction(ctx.db, async (trx) => {
    let row: { kind: StaffChangeKind; staff_id: number | null; email: string | null; role: StaffRole | null };
    let amountPaise: number | null = null;
    // Kysely builders do not change in place, so each branch below must assign its narrowed query
    // back to waiting. The query runs once, after the branches.
    let waiting = trx.selectFrom('staff_changes').select('id').where('status', '=', 'pending');
    if (ask.kind === 'add') {
      // The address as readStaffEmail returns it, not as it was typed, is what gets compared,
      // stored and later mailed.
      const email = readStaffEmail(ask.email);
      const taken = await trx
        .selectFrom('staff_members')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) throw new BusinessError(409, `${email} is already a staff member.`);
      row = { kind: 'add', staff_id: null, email, role: ask.role };
      // An add has no staff id yet, so the address tells whether the same thing is already asked
      // for.
      waiting = waiting.where('email', '=', email);
    } else if (ask.kind === 'threshold') {
      if (ask.amountPaise <= 0) throw new BusinessError(422, 'The threshold must be more than ₹0.');
      // The seed is passed along so that a database with no threshold of its own still has a value
      // to compare with.
      if (ask.amountPaise === (await fourEyesThreshold(trx, ctx.seedThresholdPaise)))
        throw new BusinessError(409, 'That is the threshold already.');
      row = { kind: 'threshold', staff_id: null, email: null, role: null };
      amountPaise = ask.amountPaise;
      // One threshold change may wait at a time, whatever its amount: a second figure is refused
      // until the first is decided.
      waiting = waiting.where('kind', '=', 'threshold');
    } else {
      const m = await memberRow(trx, ask.staffId);
      // Approval has a like check, but on the approver: together they keep members from either
      // asking for or approving a change to themselves.
      if (m.id === by.id) throw new BusinessError(409, 'Ask another admin to change your own account.');
      if (ask.kind === 'role') {
        if (!ask.role || ask.role === m.role)
          throw new BusinessError(409, `${m.email} is ${m.role} already.`);
        row = { kind: 'role', staff_id: m.id, email: m.email, role: ask.role };
      } else {
        // The member's state at the time of asking picks the kind, and approval then goes by the
        // stored kind.
        row = { kind: m.disabled_at ? 'enable' : 'reset', staff_id: m.id, email: m.email, role: null };
      }
      // Matches any kind of change to this member, so a waiting role change also blocks a reset.
      waiting = waiting.where('staff_id', '=', m.id);
    }
    if (await waiting.executeTakeFirst()) {
      throw new BusinessError(409, 'A change of the same thing already waits for approval below.');
    }
    const change = await trx
      .insertInto('staff_changes')
      .values({
        ...row,
        amount_paise: amountPaise,
        requested_by: by.id,
        requested_at: nowIso,
        status: 'pending',
        decided_by: null,
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // The target is the change, not a member, because an add or a threshold has no member to point
    // to at this stage.
    await writeAudit(trx, {
      staff: by.email,
      action: 'staff.change.request',
      target: `staff-change:${change.id}`,
      detail: describeChange(change),
      nowIso,
      before: null,
      after: {
        status: 'pending',
        kind: change.kind,
        email: change.email,
        role: change.role,
        amount_paise: amountPaise,
      },
    });
    return change;
  });
}

/**
 * A null means the change needs no link (role, threshold). With 'failed' the change is approved
 * all the same; only the mail is missing.
 */
export type ApprovedChange = { change: StaffChange; mailed: 'sent' | 'failed' | null };

/**
 * A second admin's approval: refused to the one who asked, to the account the change is about, and to
 * anyone secondApproverProblem names; otherwise the change takes effect in the same transaction as its
 * audit line, and a set-up link is mailed after the commit.
 */
export async function approveStaffChange(
  ctx: ChangeContext,
  by: StaffMember,
  changeId: number,
  warn: (line: string) => void,
): Promise<ApprovedChange> {
  const nowIso = iso(ctx.now());
  const { change, setup } = await inTransaction(ctx.db, async (trx) => {
    const c = await trx.selectFrom('staff_changes').selectAll().where('id', '=', changeId).executeTakeFirst();
    if (!c) throw new BusinessError(404, `There is no staff change ${changeId}.`);
    // Gives an early answer that names the status. The guarded update further down is what holds
    // against a second decision at the same moment.
    if (c.status !== 'pending') throw new BusinessError(409, `This change is ${c.status} already.`);
    if (c.requested_by === by.id)
      throw new BusinessError(409, 'You asked for this change. A second admin must approve it.');
    // For an add or a threshold staff_id is null, so this never matches.
    if (c.staff_id === by.id)
      throw new BusinessError(409, 'This change is about your own account. Another admin must approve it.');
    // The asker is read afresh, since the account may have been disabled after asking. The refusal
    // writes nothing, so the row stays pending.
    const asker = await memberRow(trx, c.requested_by);
    if (asker.disabled_at)
      throw new BusinessError(409, `${asker.email}, who asked for it, is disabled; the request has lapsed.`);
    // A problem comes back as text and becomes the message of the 409 as it stands.
    const problem = await secondApproverProblem(trx, {
      firstId: c.requested_by,
      raisedAt: c.requested_at,
      candidateId: by.id,
    });
    if (problem) throw new BusinessError(409, problem);

    // Stays null for an add, where there was no account before.
    let before: unknown = null;
    let after: unknown;
    let staffId = c.staff_id;
    let setup: { email: string; code: string; expiresAt: string } | null = null;
    if (c.kind === 'threshold') {
      // Must be read before the new value is set, or the audit line would show the new threshold
      // on both sides.
      before = { threshold_paise: await fourEyesThreshold(trx, ctx.seedThresholdPaise) };
      await setFourEyesThreshold(trx, c.amount_paise!);
      after = { threshold_paise: c.amount_paise };
    } else if (c.kind === 'role') {
      // Read ahead of the update, so m.role is still the old role for the audit line.
      const m = await memberRow(trx, c.staff_id!);
      await trx.updateTable('staff_members').set({ role: c.role! }).where('id', '=', m.id).execute();
      before = { role: m.role };
      after = { role: c.role };
    } else {
      if (c.staff_id !== null) {
        const m = await memberRow(trx, c.staff_id);
        before = {
          email: m.email,
          role: m.role,
          disabled: m.disabled_at !== null,
          set_up: m.enrolled_at !== null,
        };
      }
      // Add, enable and reset all end here, and the request stores an email for all three. The
      // role is null except for an add, which is also the one kind that passes allowExisting as
      // false.
      const issued = await issueSetup(ctx, c.email!, c.role, { allowExisting: c.kind !== 'add', trx });
      // For an add this is the new member's id, which the update below writes into the change so
      // that the row points to the account.
      staffId = issued.member.id;
      // Handed out for the mail alone: neither the audit line below nor the returned value carries
      // the code.
      setup = { email: issued.member.email, code: issued.code, expiresAt: issued.expiresAt };
      after = { email: issued.member.email, role: issued.member.role, disabled: false, set_up: false };
    }
    const moved = await trx
      .updateTable('staff_changes')
      .set({ status: 'approved', decided_by: by.id, decided_at: nowIso, staff_id: staffId })
      .where('id', '=', c.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // The count is a bigint, hence 1n. Throwing here abandons the transaction, so the role,
    // threshold or set-up written above does not outlive a lost race.
    if (moved.numUpdatedRows !== 1n) throw new BusinessError(409, 'This change was decided meanwhile.');
    await writeAudit(trx, {
      staff: by.email,
      action: 'staff.change.approve',
      target: staffId !== null ? `staff:${staffId}` : `staff-change:${c.id}`,
      detail: `${describeChange(c)}, asked by ${asker.email} (change ${c.id})`,
      nowIso,
      before,
      after,
    });
    // Built from the row read at the start plus the values just written, which saves a second
    // read.
    return {
      change: { ...c, status: 'approved' as const, decided_by: by.id, decided_at: nowIso, staff_id: staffId },
      setup,
    };
  });
  if (!setup) return { change, mailed: null };
  const link = setupLink(ctx.publicBaseUrl, setup.code);
  try {
    await ctx.mailer.send({
      to: setup.email,
      subject: 'Your Norvane staff console set-up link',
      text:
        `Set up your Norvane staff console account with this one-time link:\n\n${link}\n\n` +
        `It works until ${setup.expiresAt}. You set a password, scan a QR code with an authenticator ` +
        'app and then sign in with both. If you did not expect this mail, tell an admin.',
    });
    return { change, mailed: 'sent' };
  } catch (err) {
    // The change is committed by now and cannot be approved again, so a failed mail is reported
    // instead of thrown. A new link takes a new reset request.
    warn(`the set-up mail of staff change ${change.id} could not be sent: ${(err as Error).message}`);
    return { change, mailed: 'failed' };
  }
}

/** Withdraws a waiting change; any admin may, so a mistaken or unwanted request need not wait. */
export async function cancelStaffChange(
  ctx: AccountContext,
  by: StaffMember,
  changeId: number,
): Promise<void> {
  const nowIso = iso(ctx.now());
  await inTransaction(ctx.db, async (trx) => {
    const c = await trx.selectFrom('staff_changes').selectAll().where('id', '=', changeId).executeTakeFirst();
    if (!c) throw new BusinessError(404, `There is no staff change ${changeId}.`);
    // Only a pending row matches, so a change that has been decided is left as it is and the count
    // below is zero.
    const moved = await trx
      .updateTable('staff_changes')
      .set({ status: 'cancelled', decided_by: by.id, decided_at: nowIso })
      .where('id', '=', c.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) throw new BusinessError(409, `This change is ${c.status} already.`);
    await writeAudit(trx, {
      staff: by.email,
      action: 'staff.change.cancel',
      target: `staff-change:${c.id}`,
      detail: describeChange(c),
      nowIso,
      before: { status: 'pending' },
      after: { status: 'cancelled' },
    });
  });
}

/** The changes that wait, oldest first, with who asked. */
export async function pendingStaffChanges(db: Db) {
  // Both tables have id, email and role columns, so only c is selected whole and the asker's
  // address gets a name of its own. Selecting all of m would overwrite the change's fields.
  return db
    .selectFrom('staff_changes as c')
    .innerJoin('staff_members as m', 'm.id', 'c.requested_by')
    .selectAll('c')
    .select('m.email as requested_by_email')
    .where('c.status', '=', 'pending')
    .orderBy('c.id')
    .execute();
}
