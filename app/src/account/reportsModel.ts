import { DecodeError, readInt, readNumber, requireObject } from '../core/api/json';

// The period a report covers and the summary the screen shows. Days are days in India, where the
// financial year runs from April to March: the server reads them the same way.

export type ReportName = 'statement' | 'pnl' | 'transfers';
export type ReportFormat = 'csv' | 'pdf';

export type ReportPeriod = { kind: 'fy'; fy: string } | { kind: 'range'; from: string; to: string };

const IST_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** The day in India of a moment, YYYY-MM-DD. */
export function indianDay(epochMs: number): string {
  return new Date(epochMs + IST_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-27" for the year that starts in April 2026. */
export function financialYearName(startYear: number): string {
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`;
}

/** The financial years to offer: the current one first, then the ones before it. */
export function recentFinancialYears(nowMs: number, count = 4): string[] {
  const day = indianDay(nowMs);
  const year = Number(day.slice(0, 4));
  const start = Number(day.slice(5, 7)) >= 4 ? year : year - 1;
  return Array.from({ length: count }, (_, i) => financialYearName(start - i));
}

function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

/** Why a typed range is not one, or null when it is. */
export function rangeProblem(from: string, to: string): string | null {
  if (!isDay(from.trim())) return 'Enter the first day as YYYY-MM-DD, like 2026-04-01.';
  if (!isDay(to.trim())) return 'Enter the last day as YYYY-MM-DD, like 2027-03-31.';
  if (from.trim() > to.trim()) return 'The first day must not be after the last day.';
  return null;
}

/** The query of a period. */
export function periodParams(p: ReportPeriod): Record<string, string> {
  return p.kind === 'fy' ? { fy: p.fy } : { from: p.from, to: p.to };
}

/** The name the server gives a report's file: "norvane-statement-fy-2026-27.csv". */
export function reportFileName(name: ReportName, format: ReportFormat, p: ReportPeriod): string {
  const slug = p.kind === 'fy' ? `fy-${p.fy}` : `${p.from}-to-${p.to}`;
  return `norvane-${name}-${slug}.${format}`;
}

export const MIME_TYPES: Record<ReportFormat, string> = { csv: 'text/csv', pdf: 'application/pdf' };

/** The period in words: "FY 2026-27" or "2026-04-01 to 2026-06-30". */
export function periodLabel(p: ReportPeriod): string {
  return p.kind === 'fy' ? `FY ${p.fy}` : `${p.from} to ${p.to}`;
}

/** The figures of the realised profit and loss reply that the screen shows. */
export class ReportSummaryModel {
  constructor(
    readonly from: string,
    readonly to: string,
    readonly realisedPnl: number,
    readonly gains: number,
    readonly losses: number,
    readonly chargesPaid: number,
    readonly gstPaid: number,
    readonly commissionsEarned: number,
    readonly sales: number,
  ) {}

  /** Strict: a figure that is missing or not a number fails, so the screen never shows a made-up 0. */
  static fromJson(data: unknown): ReportSummaryModel {
    const d = requireObject(data, 'Report');
    const period = requireObject(d.period, 'Report period');
    const totals = requireObject(d.totals, 'Report totals');
    if (typeof period.from !== 'string' || typeof period.to !== 'string')
      throw new DecodeError('Report period: "from" and "to" must be texts');
    const n = (key: string) => readNumber(totals, key, 'Report totals');
    return new ReportSummaryModel(
      period.from,
      period.to,
      n('realised_pnl'),
      n('gains'),
      n('losses'),
      n('charges_paid'),
      n('gst_paid'),
      n('commissions_earned'),
      readInt(totals, 'sales', 'Report totals', 0),
    );
  }
}
