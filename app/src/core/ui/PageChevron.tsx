/*
 * Draws one pager arrow whose icon and spoken label both follow from `direction`, while the caller
 * keeps the current page and decides through `enabled` whether a move is possible.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from './colors';
import { touchTarget } from './touchTarget';

/** A pager's previous or next arrow: brand blue, grey and inert when there is no page that way. */
export function PageChevron({
  direction,
  enabled,
  onPress,
  testID,
}: {
  direction: 'previous' | 'next';
  enabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  // A disabled arrow is still drawn, so the pager keeps its layout at the first and last page;
  // `disabled` blocks the press.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={direction === 'previous' ? 'Previous page' : 'Next page'}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={8}
      style={styles.chevron}
      testID={testID}
    >
      <MaterialIcons
        name={direction === 'previous' ? 'chevron-left' : 'chevron-right'}
        size={28}
        color={enabled ? colors.brand : colors.grey300}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ chevron: touchTarget });
