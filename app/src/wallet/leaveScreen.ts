export { leaveScreen } from '../core/navigation/leaveScreen';

/** A route's number argument; a page opened from its address may bring it as text. */
export function numberParam(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}
