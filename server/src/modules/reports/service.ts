import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { formatRupees, investedShare, unitsToCoins } from '../../lib/money.js';
import { BusinessError } from '../../lib/errors.js';
import type { Period } from './period.js';

// Reports read the ledger and the transactions as they are, a page at a time, so a year of a busy
// account costs the same memory as a week: nothing here holds more than one page of rows and one
// running figure per coin.

/** Rows read per query: small enough to start a reply at once, large enough to cost few round trips. */
export const PAGE_ROWS = 500;

export interface ReportUser {
  id: number;
  name: string;
  email: string;
}

/** The user a report is about, or a 404 (the console names users by id). */
export async function reportUser(db: Kysely<DB>, userId: number): Promise<ReportUser> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'name', 'email'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new BusinessError(404, `There is no user ${userId}.`);
  return row;
}

export interface CoinInfo {
  id: number;
  name: string;
  symbol: string;
}

async function coinsById(db: Kysely<DB>): Promise<Map<number, CoinInfo>> {
  const rows = await db.selectFrom('coins').select(['id', 'name', 'symbol']).execute();
  return new Map(rows.map((c) => [c.id, c]));
}

const unknownCoin = (id: number): CoinInfo => ({ id, name: `Coin ${id}`, symbol: `#${id}` });

/** A coin amount as it reads in a sentence: "4", "0.125". */
const coinWords = (units: number) => String(unitsToCoins(units));

// ---------------------------------------------------------------------------------------------------
// Statement

export type StatementType =
  'deposit' | 'credit' | 'buy' | 'sell' | 'commission' | 'withdrawal' | 'withdrawal_returned';

/** One movement of the wallet: the ledger entries of one cause, both balances together. */
export interface StatementEntry {
  at: string;
  type: StatementType;
  description: string;
  coin: CoinInfo | null;
  units: number | null;
  pricePaise: number | null;
  /** The INR amount of the order (buy), before charges. */
  orderPaise: number | null;
  /** The service charge of a buy, or the instant charge kept from a settled withdrawal's payout. */
  chargePaise: number | null;
  gstPaise: number | null;
  /** What the wallet gained (positive) or gave (negative), charges included. */
  amountPaise: number;
  /** The wallet (unutilized + utilized) after this movement. */
  balancePaise: number;
  reference: string;
}

/** The wallet (both balances) just before a moment: every ledger entry before it. */
export async function balanceBefore(db: Kysely<DB>, userId: number, iso: string): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number | null>('delta_paise').as('total'))
    .where('user_id', '=', userId)
    .where('created_at', '<', iso)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/** The wallet at the start of the period. */
export function openingBalance(db: Kysely<DB>, userId: number, period: Period): Promise<number> {
  return balanceBefore(db, userId, period.startIso);
}

interface LedgerRow {
  id: number;
  delta_paise: number;
  kind: string;
  ref: string;
  created_at: string;
}

/** The ledger rows of the period in time order, a page per query, each page after the last one's key. */
async function* ledgerPages(
  db: Kysely<DB>,
  userId: number,
  period: Period,
  pageRows: number,
): AsyncGenerator<LedgerRow[]> {
  let after: { at: string; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('ledger')
      .select(['id', 'delta_paise', 'kind', 'ref', 'created_at'])
      .where('user_id', '=', userId)
      .where('created_at', '<', period.endIso);
    if (after) {
      const key = after;
      query = query.where((eb) => eb(eb.refTuple('created_at', 'id'), '>', eb.tuple(key.at, key.id)));
    } else {
      query = query.where('created_at', '>=', period.startIso);
    }
    const rows = await query.orderBy('created_at').orderBy('id').limit(pageRows).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < pageRows) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.created_at, id: last.id };
  }
}

/** "transaction:12", "transaction:12:note", "deposit:3" → the table and the id. */
function refOf(ref: string): { table: string; id: number } | null {
  const m = /^(transaction|deposit|withdrawal|commission):(\d+)/.exec(ref);
  return m ? { table: m[1]!, id: Number(m[2]) } : null;
}

/** The records behind one page of ledger rows, fetched with one query per table. */
async function causesOf(db: Kysely<DB>, rows: LedgerRow[]) {
  const ids: Record<string, number[]> = { transaction: [], deposit: [], withdrawal: [], commission: [] };
  for (const r of rows) {
    const ref = refOf(r.ref);
    if (ref) ids[ref.table]!.push(ref.id);
  }
  const byId = <T extends { id: number }>(list: T[]) => new Map(list.map((x) => [x.id, x]));
  const unique = (list: number[]) => [...new Set(list)];
  const [transactions, deposits, withdrawals, commissions] = await Promise.all([
    ids.transaction!.length
      ? db
          .selectFrom('transactions')
          .select(['id', 'type', 'coin_id', 'units', 'price_paise', 'amount_paise', 'service_charge_paise'])
          .select('gst_paise')
          .where('id', 'in', unique(ids.transaction!))
          .execute()
      : [],
    ids.deposit!.length
      ? db
          .selectFrom('deposits')
          .select(['id', 'utr_number'])
          .where('id', 'in', unique(ids.deposit!))
          .execute()
      : [],
    ids.withdrawal!.length
      ? db
          .selectFrom('withdrawals')
          .select(['id', 'withdrawal_type', 'status', 'charge_paise', 'payout_paise'])
          .where('id', 'in', unique(ids.withdrawal!))
          .execute()
      : [],
    ids.commission!.length
      ? db
          .selectFrom('commissions')
          .select(['id', 'level'])
          .where('id', 'in', unique(ids.commission!))
          .execute()
      : [],
  ]);
  return {
    transactions: byId(transactions),
    deposits: byId(deposits),
    withdrawals: byId(withdrawals),
    commissions: byId(commissions),
  };
}

type Causes = Awaited<ReturnType<typeof causesOf>>;

/** What one movement was, in the statement's words, from its ledger kind and the record it points to. */
function describe(
  kind: string,
  ref: string,
  causes: Causes,
  coins: Map<number, CoinInfo>,
): Omit<StatementEntry, 'at' | 'amountPaise' | 'balancePaise'> {
  const target = refOf(ref);
  const id = target?.id ?? 0;
  const none = {
    coin: null,
    units: null,
    pricePaise: null,
    orderPaise: null,
    chargePaise: null,
    gstPaise: null,
  };
  const tx = target?.table === 'transaction' ? causes.transactions.get(id) : undefined;
  switch (kind) {
    case 'buy':
    case 'sell': {
      const coin = tx?.coin_id != null ? (coins.get(tx.coin_id) ?? unknownCoin(tx.coin_id)) : null;
      const units = tx?.units ?? 0;
      const price = tx?.price_paise ?? 0;
      const verb = kind === 'buy' ? 'Bought' : 'Sold';
      return {
        ...none,
        type: kind,
        description: `${verb} ${coinWords(units)} ${coin?.symbol ?? ''} at INR ${formatRupees(price)}`,
        coin,
        units,
        pricePaise: price,
        orderPaise: kind === 'buy' ? (tx?.amount_paise ?? null) : null,
        chargePaise: kind === 'buy' ? (tx?.service_charge_paise ?? 0) : null,
        gstPaise: kind === 'buy' ? (tx?.gst_paise ?? 0) : null,
        reference: `transaction ${id}`,
      };
    }
    case 'deposit': {
      const d = causes.deposits.get(id);
      return {
        ...none,
        type: 'deposit',
        description: d ? `Deposit by bank transfer, UTR ${d.utr_number}` : 'Deposit by bank transfer',
        reference: `deposit ${id}`,
      };
    }
    case 'credit':
      return { ...none, type: 'credit', description: 'Credit by Norvane', reference: `transaction ${id}` };
    case 'commission': {
      const c = causes.commissions.get(id);
      return {
        ...none,
        type: 'commission',
        description: c ? `Referral commission, level ${c.level}` : 'Referral commission',
        reference: `commission ${id}`,
      };
    }
    case 'withdraw': {
      const w = causes.withdrawals.get(id);
      const how = w?.withdrawal_type === 'instant' ? 'Instant withdrawal' : 'Withdrawal';
      const state =
        w?.status === 'settled'
          ? w.charge_paise > 0
            ? `, paid out INR ${formatRupees(w.payout_paise)} after the instant charge`
            : ', paid out'
          : w?.status === 'pending'
            ? ', waiting for payout'
            : ', rejected';
      return {
        ...none,
        type: 'withdrawal',
        description: `${how} to the bank${state}`,
        chargePaise: w?.status === 'settled' ? w.charge_paise : null,
        reference: `withdrawal ${id}`,
      };
    }
    case 'refund':
      return {
        ...none,
        type: 'withdrawal_returned',
        description: 'Withdrawal rejected, amount returned',
        reference: `withdrawal ${id}`,
      };
    default:
      return { ...none, type: 'credit', description: kind, reference: ref.split(':').slice(0, 2).join(' ') };
  }
}

/**
 * The wallet's movements in the period, oldest first, each with the balance after it. The ledger
 * entries of one cause (a buy takes from both balances: two entries) make one movement; they are
 * written together, so they come next to each other in time order.
 */
export async function* statementEntries(
  db: Kysely<DB>,
  userId: number,
  period: Period,
  openingPaise: number,
  pageRows = PAGE_ROWS,
): AsyncGenerator<StatementEntry> {
  const coins = await coinsById(db);
  let balance = openingPaise;
  let open: { at: string; kind: string; ref: string; amount: number } | null = null;
  let openCauses: Causes | null = null;
  const close = (): StatementEntry => {
    const g = open!;
    balance += g.amount;
    return {
      at: g.at,
      ...describe(g.kind, g.ref, openCauses!, coins),
      amountPaise: g.amount,
      balancePaise: balance,
    };
  };
  for await (const rows of ledgerPages(db, userId, period, pageRows)) {
    const causes = await causesOf(db, rows);
    for (const r of rows) {
      if (open && open.ref === r.ref && open.kind === r.kind && open.at === r.created_at) {
        open.amount += r.delta_paise;
        continue;
      }
      if (open) yield close();
      open = { at: r.created_at, kind: r.kind, ref: r.ref, amount: r.delta_paise };
      openCauses = causes;
    }
  }
  if (open) yield close();
}

/** Sums of a statement, counted as its entries go by. */
export class StatementTotals {
  credits = 0;
  debits = 0;
  charges = 0;
  gst = 0;
  count = 0;
  constructor(readonly openingPaise: number) {}
  add(e: StatementEntry): void {
    this.count += 1;
    if (e.amountPaise >= 0) this.credits += e.amountPaise;
    else this.debits -= e.amountPaise;
    this.charges += e.chargePaise ?? 0;
    this.gst += e.gstPaise ?? 0;
  }
  get closingPaise(): number {
    return this.openingPaise + this.credits - this.debits;
  }
}

// ---------------------------------------------------------------------------------------------------
// Average cost: realised profit and loss, and the transfers

interface TradeRow {
  id: number;
  type: string;
  coin_id: number | null;
  units: number;
  amount_paise: number;
  service_charge_paise: number;
  gst_paise: number;
  created_at: string;
}

/** Every buy and sale of the user before the end of the period, oldest first, a page per query. */
async function* tradePages(
  db: Kysely<DB>,
  userId: number,
  endIso: string,
  pageRows: number,
): AsyncGenerator<TradeRow[]> {
  let afterId = 0;
  for (;;) {
    const rows = await db
      .selectFrom('transactions')
      .select(['id', 'type', 'coin_id', 'units', 'amount_paise', 'service_charge_paise', 'gst_paise'])
      .select('created_at')
      .where('user_id', '=', userId)
      .where('type', 'in', ['buy', 'sell'])
      .where('id', '>', afterId)
      .where('created_at', '<', endIso)
      .orderBy('id')
      .limit(pageRows)
      .execute();
    if (rows.length > 0) yield rows;
    if (rows.length < pageRows) return;
    afterId = rows[rows.length - 1]!.id;
  }
}

/** A sale in the period, as the yearly return asks for it. */
export interface Transfer {
  coin: CoinInfo;
  units: number;
  /** The first buy still in the average-cost lot the units came from. */
  acquiredAt: string;
  transferredAt: string;
  costPaise: number;
  considerationPaise: number;
  gainPaise: number;
  reference: string;
}

/** One coin's figures over the period. */
export interface CoinPnl {
  coin: CoinInfo;
  boughtUnits: number;
  /** Order amounts of the period's buys, without charges. */
  boughtPaise: number;
  soldUnits: number;
  costPaise: number;
  considerationPaise: number;
  gainPaise: number;
  serviceChargePaise: number;
  gstPaise: number;
  /** The holding at the end of the period, as the holdings table keeps it. */
  heldUnits: number;
  investedPaise: number;
}

interface Lot {
  units: number;
  investedPaise: number;
  /** When the holding last went from nothing to something. */
  openedAt: string;
}

/**
 * Replays the holdings with the platform's own average-cost rule: a buy adds its units and its order
 * amount (no charges); a sale removes its units and the same share of the invested value, rounded half
 * away from zero, all of it when it empties the holding (investedShare, as the sale itself does). A lot
 * opens with the buy that finds the holding empty; under average cost every unit held is a share of
 * every buy since then, so the lot's first buy is the date of acquisition of whatever is sold from it.
 */
export class AverageCostBook {
  private readonly lots = new Map<number, Lot>();
  private readonly figures = new Map<number, CoinPnl>();

  constructor(
    private readonly period: Period,
    private readonly coins: Map<number, CoinInfo>,
  ) {}

  private coin(id: number): CoinInfo {
    return this.coins.get(id) ?? unknownCoin(id);
  }

  private figuresOf(coinId: number): CoinPnl {
    let f = this.figures.get(coinId);
    if (!f) {
      f = {
        coin: this.coin(coinId),
        boughtUnits: 0,
        boughtPaise: 0,
        soldUnits: 0,
        costPaise: 0,
        considerationPaise: 0,
        gainPaise: 0,
        serviceChargePaise: 0,
        gstPaise: 0,
        heldUnits: 0,
        investedPaise: 0,
      };
      this.figures.set(coinId, f);
    }
    return f;
  }

  /** Takes one trade (in order); a sale in the period comes back as its transfer. */
  take(t: TradeRow): Transfer | null {
    if (t.coin_id === null) return null;
    const inPeriod = t.created_at >= this.period.startIso;
    let lot = this.lots.get(t.coin_id);
    if (t.type === 'buy') {
      if (!lot || lot.units === 0) {
        lot = { units: 0, investedPaise: 0, openedAt: t.created_at };
        this.lots.set(t.coin_id, lot);
      }
      lot.units += t.units;
      lot.investedPaise += t.amount_paise;
      const f = this.figuresOf(t.coin_id);
      f.heldUnits = lot.units;
      f.investedPaise = lot.investedPaise;
      if (inPeriod) {
        f.boughtUnits += t.units;
        f.boughtPaise += t.amount_paise;
        f.serviceChargePaise += t.service_charge_paise;
        f.gstPaise += t.gst_paise;
      }
      return null;
    }
    const held = lot?.units ?? 0;
    const invested = lot?.investedPaise ?? 0;
    const cost = investedShare(invested, t.units, held);
    const openedAt = lot?.openedAt ?? t.created_at;
    if (lot) {
      lot.units = Math.max(0, held - t.units);
      lot.investedPaise = invested - cost;
    }
    const f = this.figuresOf(t.coin_id);
    f.heldUnits = lot?.units ?? 0;
    f.investedPaise = lot?.investedPaise ?? 0;
    if (!inPeriod) return null;
    const gain = t.amount_paise - cost;
    f.soldUnits += t.units;
    f.costPaise += cost;
    f.considerationPaise += t.amount_paise;
    f.gainPaise += gain;
    return {
      coin: this.coin(t.coin_id),
      units: t.units,
      acquiredAt: openedAt,
      transferredAt: t.created_at,
      costPaise: cost,
      considerationPaise: t.amount_paise,
      gainPaise: gain,
      reference: `transaction ${t.id}`,
    };
  }

  /** The coins with anything bought, sold or held in the period, by symbol. */
  coinFigures(): CoinPnl[] {
    return [...this.figures.values()]
      .filter((f) => f.boughtUnits > 0 || f.soldUnits > 0 || f.heldUnits > 0)
      .sort((a, b) => a.coin.symbol.localeCompare(b.coin.symbol));
  }
}

/** The period's sales, oldest first, with the cost each took out of its lot. */
export async function* transfersOf(
  db: Kysely<DB>,
  userId: number,
  period: Period,
  book?: AverageCostBook,
  pageRows = PAGE_ROWS,
): AsyncGenerator<Transfer> {
  const ledger = book ?? new AverageCostBook(period, await coinsById(db));
  for await (const rows of tradePages(db, userId, period.endIso, pageRows)) {
    for (const r of rows) {
      const transfer = ledger.take(r);
      if (transfer) yield transfer;
    }
  }
}

/** Sums of the transfers schedule; gains and losses apart, as losses are not set off against gains. */
export class TransferTotals {
  count = 0;
  costPaise = 0;
  considerationPaise = 0;
  gainsPaise = 0;
  lossesPaise = 0;
  add(t: { costPaise: number; considerationPaise: number; gainPaise: number }): void {
    this.count += 1;
    this.costPaise += t.costPaise;
    this.considerationPaise += t.considerationPaise;
    if (t.gainPaise >= 0) this.gainsPaise += t.gainPaise;
    else this.lossesPaise -= t.gainPaise;
  }
  get netPaise(): number {
    return this.gainsPaise - this.lossesPaise;
  }
}

export interface PnlReport {
  coins: CoinPnl[];
  transfers: TransferTotals;
  serviceChargePaise: number;
  gstPaise: number;
  withdrawalChargePaise: number;
  commissionsPaise: number;
}

/** Realised profit and loss per coin over the period, with the charges paid and commissions earned. */
export async function pnlOf(db: Kysely<DB>, userId: number, period: Period): Promise<PnlReport> {
  const book = new AverageCostBook(period, await coinsById(db));
  const transfers = new TransferTotals();
  for await (const t of transfersOf(db, userId, period, book)) transfers.add(t);
  const [withdrawalCharges, commissions] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number | null>('charge_paise').as('total'))
      .where('user_id', '=', userId)
      .where('status', '=', 'settled')
      .where('decided_at', '>=', period.startIso)
      .where('decided_at', '<', period.endIso)
      .executeTakeFirst(),
    db
      .selectFrom('commissions')
      .select((eb) => eb.fn.sum<number | null>('amount_paise').as('total'))
      .where('earner_id', '=', userId)
      .where('created_at', '>=', period.startIso)
      .where('created_at', '<', period.endIso)
      .executeTakeFirst(),
  ]);
  const coins = book.coinFigures();
  return {
    coins,
    transfers,
    serviceChargePaise: coins.reduce((s, c) => s + c.serviceChargePaise, 0),
    gstPaise: coins.reduce((s, c) => s + c.gstPaise, 0),
    withdrawalChargePaise: Number(withdrawalCharges?.total ?? 0),
    commissionsPaise: Number(commissions?.total ?? 0),
  };
}
