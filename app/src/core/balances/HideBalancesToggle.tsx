/*
 * Draws a button over the balance choice held in a store: the hidden flag is read from there, and
 * a press calls toggle, whose store change redraws every mounted eye. The component keeps no state
 * of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import { useStore } from 'zustand';
import { colors } from '../ui/colors';
import { touchTarget } from '../ui/touchTarget';
import { balanceToggleLabel, balanceVisibility, type BalanceVisibility } from './balanceVisibility';

/** The eye of the Portfolio and Wallet headers: a switch that is on while balances are hidden. */
export function HideBalancesToggle({ visibility = balanceVisibility }: { visibility?: BalanceVisibility }) {
  // Selecting only this flag means that a change of hideOnStart alone does not redraw the eye.
  const hidden = useStore(visibility.store, (s) => s.hidden);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={balanceToggleLabel(hidden)}
      aria-checked={hidden}
      onPress={() => void visibility.toggle()}
      hitSlop={6}
      style={styles.eye}
      testID="hide-balances"
    >
      <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={24} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ eye: touchTarget });
