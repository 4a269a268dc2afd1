/*
 * Offers the gallery or the camera for one document picture and passes the choice, with its slot,
 * to the controller. The `slot` is both the target and the switch: null keeps the sheet closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors } from '../core/ui/colors';
import { Sheet } from '../core/ui/Dialog';
import type { ImageSlot, KycController } from './KycController';

/** Where a document picture comes from: a sheet sliding up from the bottom. */
export function KycSourceSheet({ controller, slot }: { controller: KycController; slot: ImageSlot | null }) {
  // Reading the context directly gives null when there is no provider, where the library's hook
  // would throw. The padding then falls back to 16; with a bottom inset of 34 it is 50.
  const insets = useContext(SafeAreaInsetsContext);
  // The `slot &&` test in the row handler makes a press do nothing once the slot is null.
  return (
    <Sheet
      visible={slot !== null}
      onClose={controller.dismissSourceSheet}
      scrimLabel="Close"
      scrimRole="button"
      style={[styles.sheet, { paddingBottom: (insets?.bottom ?? 0) + 16 }]}
    >
      {(
        [
          ['gallery', 'Gallery', 'photo-library'],
          ['camera', 'Camera', 'camera-alt'],
        ] as const
      ).map(([source, label, icon]) => (
        <Pressable
          key={source}
          accessibilityRole="button"
          onPress={() => slot && void controller._pickImage(source, slot)}
          style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: colors.grey100 }]}
        >
          <MaterialIcons name={icon} size={24} color={colors.brand} />
          <Text style={styles.sheetLabel}>{label}</Text>
        </Pressable>
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  sheetLabel: { marginLeft: 16, fontSize: 16, color: colors.text },
});
