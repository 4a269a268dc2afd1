import { colors } from '../core/ui/colors';
import type { Tone } from './transactionRecord';

/** The colour of each tone the transaction rows use. */
export const toneColor: Record<Tone, string> = {
  green: colors.green,
  red: colors.red,
  blue: colors.blue,
  orange: colors.orange,
  purple: colors.purple,
  grey: colors.grey500,
};
