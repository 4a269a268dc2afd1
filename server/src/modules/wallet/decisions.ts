import type { Kysely, Selectable } from 'kysely';
import type { LedgerEntry } from '../../db/statements.js';
import { inTransaction, lockRows, runSteps, type Db } from '../../db/transaction.js';
import type { DB } from '../../db/types.js';
import type { UsersTable } from '../../db/types.accounts.js';
import type { TransactionsTable } from '../../db/types.market.js';
import { BusinessError } from '../../lib/errors.js';
import { post } from '../ledger/ledger.js';
import { pushNotifications } from '../notifications/service.js';
import { recordMoneyRequestStep, type MoneyRequestStep } from './moneyRequestSteps.js';
import { cleanRemarks, writeAudit, type StaffContext } from './staff.js';

// Deposits and withdrawals are both a user's request that staff decide once: the console and the staff
// command line list them and decide them the same way, here.

/** The tables of such requests. */
export type RequestTable = 'deposits' | 'withdrawals';

/** The columns every request has. */
interface RequestColumns {
  id: number;
  user_id: number;
  amount_paise: number;
  status: string;
  remarks: string | null;
  transaction_id: number;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

/** Either table seen through the columns they share, so one query serves both. */
type Requests = Record<RequestTable, RequestColumns> & { users: UsersTable; transactions: TransactionsTable };
const requestsOf = (db: Db) => db as unknown as Kysely<Requests>;

type RowOf<T extends RequestTable> = Selectable<DB[T]>;

/** A request with who asked: their name, email, phone, and whether staff froze the account. */
export type RequestWithUser<T extends RequestTable> = RowOf<T> &
  Pick<Selectable<UsersTable>, 'name' | 'email' | 'phone' | 'frozen'>;

/** A table's requests with who asked, by number: those of a status (null: all), or the one of an id. */
export async function requestsWithUser<T extends RequestTable>(
  db: Db,
  table: T,
  which: { status: string | null } | { id: number },
): Promise<Array<RequestWithUser<T>>> {
  let q = requestsOf(db)
    .selectFrom(`${table as 'deposits'} as r`)
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .selectAll('r')
    .select(['u.name', 'u.email', 'u.phone', 'u.frozen'])
    .orderBy('r.id');
  if ('id' in which) q = q.where('r.id', '=', which.id);
  else if (which.status) q = q.where('r.status', '=', which.status);
  return (await q.execute()) as unknown as Array<RequestWithUser<T>>;
}

/** A page of one user's own requests, newest or oldest first, with the pager's figures. */
export async function userRequestPage<T extends RequestTable>(
  db: Db,
  table: T,
  userId: number,
  q: { page: number; perPage: number; sort: 'asc' | 'desc' },
) {
  const requests = requestsOf(db);
  const [rows, count] = await Promise.all([
    requests
      .selectFrom(table as 'deposits')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', q.sort)
      .limit(q.perPage)
      .offset((q.page - 1) * q.perPage)
      .execute(),
    requests
      .selectFrom(table as 'deposits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  const total = Number(count?.n ?? 0);
  return {
    rows: rows as unknown as Array<RowOf<T>>,
    pagination: {
      current_page: q.page,
      last_page: Math.max(1, Math.ceil(total / q.perPage)),
      per_page: q.perPage,
      total,
    },
  };
}

/** One of the user's own requests; another user's is the same 404 as an unknown one. */
export async function userRequest<T extends RequestTable>(
  db: Db,
  table: T,
  userId: number,
  id: number,
): Promise<RowOf<T>> {
  const row = await requestsOf(db)
    .selectFrom(table as 'deposits')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const Noun = table === 'deposits' ? 'Deposit' : 'Withdrawal';
  if (!row) throw new BusinessError(404, `${Noun} not found.`);
  return row as unknown as RowOf<T>;
}

/** The columns of a new request: pending, with no decision yet. */
export const undecided = { status: 'pending', remarks: null, decided_at: null, decided_by: null } as const;

/** A new request's line in the user's transactions, pending until staff decide it; returns its id. */
export async function pendingTransaction(
  trx: Db,
  entry: { userId: number; type: 'deposit' | 'withdraw'; amountPaise: number; nowIso: string },
): Promise<number> {
  const tx = await trx
    .insertInto('transactions')
    .values({
      user_id: entry.userId,
      type: entry.type,
      coin_id: null,
      status: 'pending',
      amount_paise: entry.amountPaise,
      actual_amount_paise: entry.amountPaise,
      created_at: entry.nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return tx.id;
}

/** What a decision does beside marking the request decided, worked out from the request as it was. */
export interface DecisionEffects {
  /** More of the request's columns to set (a withdrawal's charge, payout and its bank reference). */
  columns?: Record<string, number | string>;
  /** The request's line in the user's transactions: its new status, and its charge where it has one. */
  transaction: { status: 'completed' | 'rejected'; service_charge_paise?: number };
  /** The balance change it makes, if it makes one. */
  entry?: Omit<LedgerEntry, 'nowIso'>;
  notice: { title: string; message: string };
  audit: { action: string; detail: string | null };
}

/** Staff decide nothing of a frozen account: its money stays where it is until it is unfrozen. */
export function frozenRefusal(noun: string): BusinessError {
  return new BusinessError(
    409,
    `The user's account is frozen, so this ${noun} cannot be decided. An admin must unfreeze the account first.`,
  );
}

export async function refuseFrozen(db: Db, userId: number, noun: string): Promise<void> {
  const user = await db.selectFrom('users').select('frozen').where('id', '=', userId).executeTakeFirst();
  if (user && user.frozen !== 0) throw frozenRefusal(noun);
}

/**
 * Locks the user a request belongs to (see lockRows), so that the decisions on their requests and their
 * other money changes take turns while other users' go on; gives that user, or null for no such request.
 */
export async function lockRequestOwner(
  trx: Kysely<DB>,
  table: RequestTable,
  id: number,
): Promise<number | null> {
  const owner = await requestsOf(trx)
    .selectFrom(table as 'deposits')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!owner) return null;
  await lockRows(trx, 'users', [owner.user_id]);
  return owner.user_id;
}

/**
 * Decides a pending request in one transaction: marks it decided (conditional on pending and on the
 * account not frozen, so of two staff deciding at once only one gets through and a freeze that lands
 * first stops it), updates its transaction, makes its balance change, records the steps it makes on the
 * request's timeline (the first with the user's notice), writes the audit line with the states before
 * and after; the push goes out after the commit.
 */
export async function decideRequest<T extends RequestTable>(
  ctx: StaffContext,
  table: T,
  id: number,
  decision: {
    status: string;
    remarks: string | null;
    /** The timeline's steps this decision makes, in order: "approved" then "credited", say. */
    steps: ReadonlyArray<MoneyRequestStep['step']>;
    effects: (before: RowOf<T>) => DecisionEffects;
  },
): Promise<RowOf<T>> {
  const { status, remarks } = decision;
  // As the messages name one: "deposit", "withdrawal".
  const noun = table.slice(0, -1);
  const nowIso = new Date(ctx.now()).toISOString();
  const { row, notificationId } = await inTransaction(
    ctx.db,
    async (trx) => {
      const requests = requestsOf(trx);
      const load = () =>
        requests
          .selectFrom(table as 'deposits')
          .selectAll()
          .where('id', '=', id);
      const owner = await lockRequestOwner(trx, table, id);
      const before = owner === null ? undefined : await load().executeTakeFirst();
      if (!before) throw new BusinessError(404, `There is no ${noun} ${id}.`);
      const Noun = noun[0]!.toUpperCase() + noun.slice(1);
      if (before.status !== 'pending')
        throw new BusinessError(409, `${Noun} ${id} is already ${before.status}.`);
      await refuseFrozen(trx, before.user_id, noun);
      const effects = decision.effects(before as unknown as RowOf<T>);
      const moved = await requests
        .updateTable(table as 'deposits')
        .set({ ...effects.columns, status, remarks, decided_at: nowIso, decided_by: ctx.staff })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .where('user_id', 'in', (eb) =>
          eb.selectFrom('users').select('users.id').where('users.frozen', '=', 0),
        )
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) {
        const now = await load().executeTakeFirstOrThrow();
        if (now.status !== 'pending') throw new BusinessError(409, `${Noun} ${id} is already ${now.status}.`);
        throw frozenRefusal(noun);
      }
      await requests
        .updateTable('transactions')
        .set(effects.transaction)
        .where('id', '=', before.transaction_id)
        .execute();
      if (effects.entry) await runSteps(trx, post({ ...effects.entry, nowIso }));
      let notificationId: number | null = null;
      for (const [i, step] of decision.steps.entries()) {
        const recorded = await recordMoneyRequestStep(trx, {
          kind: noun as MoneyRequestStep['kind'],
          id,
          step,
          at: nowIso,
          reason: step === 'rejected' ? remarks : null,
          notice: i === 0 ? effects.notice : null,
        } as MoneyRequestStep);
        notificationId ??= recorded.notificationId;
      }
      await writeAudit(trx, {
        staff: ctx.staff,
        ...effects.audit,
        target: `${noun}:${id}`,
        nowIso,
        before: { status: before.status },
        after: { status, ...(remarks && { remarks }) },
      });
      return { row: (await load().executeTakeFirstOrThrow()) as unknown as RowOf<T>, notificationId };
    },
    { locksRows: true },
  );
  if (notificationId !== null) await pushNotifications(ctx, [notificationId]);
  return row;
}

/** The reason of a rejection as the user sees it: required. */
export function rejectionRemarks(remarks: string): string {
  const clean = cleanRemarks(remarks);
  if (!clean) throw new BusinessError(422, 'Give the reason for the rejection; the user sees it.');
  return clean;
}
