import type { Navigator } from './navigator';
import { pathFor } from './linking';

// A notice (an inbox entry, or a push's data) about a deposit or a withdrawal leads to that request's
// details. The push goes through the address table, so a tap on the phone and an address in the
// browser open the same stack; the inbox, already in the app, opens the screen on top of itself.

export type NoticeTarget =
  | { name: 'DepositDetailsScreen'; params: { id: number } }
  | { name: 'WithdrawalDetailsScreen'; params: { id: number } };

const SCREENS = {
  deposit: 'DepositDetailsScreen',
  withdrawal: 'WithdrawalDetailsScreen',
} as const;

/** A record id as notices carry it: a whole number, or its digits as text (push data is text). */
function recordId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The screen a notice of `kind` about record `id` opens, or null for a notice that opens none. */
export function noticeTarget(kind: unknown, id: unknown): NoticeTarget | null {
  if (kind !== 'deposit' && kind !== 'withdrawal') return null;
  const recordIdValue = recordId(id);
  return recordIdValue === null ? null : { name: SCREENS[kind], params: { id: recordIdValue } };
}

/** The address a push opens, from its data ({ kind, id, notification_id }), or null. */
export function pushAddress(data: Readonly<Record<string, unknown>> | null | undefined): string | null {
  const target = noticeTarget(data?.kind, data?.id);
  return target ? pathFor(target.name, target.params) : null;
}

/** Opens a notice's screen over the current one. */
export function openNotice(navigator: Navigator, target: NoticeTarget): void {
  if (target.name === 'DepositDetailsScreen') navigator.push(target.name, target.params);
  else navigator.push(target.name, target.params);
}
