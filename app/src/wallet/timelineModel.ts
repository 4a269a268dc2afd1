import { isJsonObject } from '../core/api/json';
import { formatIsoDate, HISTORY_DATE_PATTERN } from '../core/format/format';

// The steps of a deposit or withdrawal as the server reports them ("timeline": step, at, reason), as
// the request's details list them: what happened, when, and what is still to come.

export type RequestKind = 'deposit' | 'withdrawal';

export interface TimelineStep {
  step: string;
  at: string;
  reason: string | null;
}

/** done: happened before the current one; current: the last that happened; next: still to come. */
export type LineState = 'done' | 'current' | 'next';

export interface TimelineLine {
  step: string;
  label: string;
  /** When it happened, as the app writes dates; empty for a step still to come. */
  time: string;
  reason: string | null;
  state: LineState;
  /** The line as a screen reader reads it, in one go. */
  spoken: string;
  /** A step that ended the request without the money moving (a rejection). */
  failed: boolean;
}

const LABELS: Record<RequestKind, Record<string, string>> = {
  deposit: {
    submitted: 'Submitted',
    matched: 'Matched with the bank statement',
    approved: 'Approved',
    rejected: 'Rejected',
    credited: 'Credited to your wallet',
  },
  withdrawal: {
    requested: 'Requested',
    approved: 'Approved',
    paid: 'Paid to your bank account',
    rejected: 'Rejected',
  },
};

/** The way a request goes when all is well, in order. */
const PATHS: Record<RequestKind, readonly string[]> = {
  deposit: ['submitted', 'matched', 'approved', 'credited'],
  withdrawal: ['requested', 'approved', 'paid'],
};

/** Steps after which nothing more happens. */
const FINAL = new Set(['rejected', 'credited', 'paid']);

/**
 * The steps of a reply's "timeline": entries that are not a step with a time are left out, so a reply
 * from an older server (no timeline) or a damaged entry shows what can be shown.
 */
export function readTimeline(value: unknown): TimelineStep[] {
  if (!Array.isArray(value)) return [];
  const out: TimelineStep[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry) || typeof entry.step !== 'string' || typeof entry.at !== 'string') continue;
    out.push({
      step: entry.step,
      at: entry.at,
      reason: typeof entry.reason === 'string' && entry.reason.length > 0 ? entry.reason : null,
    });
  }
  return out;
}

export function stepLabel(kind: RequestKind, step: string): string {
  return LABELS[kind][step] ?? step.charAt(0).toUpperCase() + step.slice(1);
}

/** The lines of the timeline: each step that happened, the last one current, then those still to come. */
export function timelineLines(kind: RequestKind, steps: readonly TimelineStep[]): TimelineLine[] {
  const lines: TimelineLine[] = steps.map((s, i) => {
    const state: LineState = i === steps.length - 1 ? 'current' : 'done';
    const label = stepLabel(kind, s.step);
    const time = formatIsoDate(s.at, HISTORY_DATE_PATTERN);
    const parts = [
      label,
      time,
      s.reason ? `Reason: ${s.reason}` : null,
      state === 'current' ? 'current step' : null,
    ];
    return {
      step: s.step,
      label,
      time,
      reason: s.reason,
      state,
      spoken: parts.filter((p): p is string => p !== null).join(', '),
      failed: s.step === 'rejected',
    };
  });
  const last = steps[steps.length - 1];
  if (last && FINAL.has(last.step)) return lines;
  const path = PATHS[kind];
  const reached = Math.max(-1, ...steps.map((s) => path.indexOf(s.step)));
  for (const step of path.slice(reached + 1)) {
    const label = stepLabel(kind, step);
    lines.push({
      step,
      label,
      time: '',
      reason: null,
      state: 'next',
      spoken: `${label}, not yet`,
      failed: false,
    });
  }
  return lines;
}
