import { useStore } from 'zustand';
import { SwitchRow } from '../ui/SwitchRow';
import { balanceVisibility, type BalanceVisibility } from './balanceVisibility';

/** The setting that starts every visit with balances hidden, as a row with a switch at its end. */
export function HideOnStartRow({ visibility = balanceVisibility }: { visibility?: BalanceVisibility }) {
  const on = useStore(visibility.store, (s) => s.hideOnStart);
  return (
    <SwitchRow
      label="Hide balances on every start"
      hint="Amounts show as •••• until you tap the eye."
      on={on}
      onChange={(next) => void visibility.setHideOnStart(next)}
      testID="security-hide-on-start"
    />
  );
}
