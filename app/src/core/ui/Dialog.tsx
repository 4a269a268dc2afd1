import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityRole,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from './colors';

export interface DialogProps {
  /** The back button closes it and, unless `closeOnScrim` is false, so does a tap beside the box. */
  onClose: () => void;
  closeOnScrim?: boolean;
  scrimTestID?: string;
  /** Space kept free around the box. */
  inset?: number;
  /** The box's own size, padding and alignment. */
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: AccessibilityRole;
  testID?: string;
  children: ReactNode;
}

/** A white box in the middle of the screen over a dimmed ground, fading in. */
export function Dialog({
  onClose,
  closeOnScrim = true,
  scrimTestID,
  inset = 28,
  style,
  accessibilityRole,
  testID,
  children,
}: DialogProps) {
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose} statusBarTranslucent>
      <View style={[styles.scrim, { padding: inset }]}>
        {closeOnScrim ? (
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Close"
            testID={scrimTestID}
          />
        ) : null}
        <View style={[styles.box, style]} accessibilityRole={accessibilityRole} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface SheetProps {
  visible?: boolean;
  /** The back button and a tap on the dimmed ground above the sheet close it. */
  onClose: () => void;
  /** What a screen reader says for the dimmed ground. */
  scrimLabel: string;
  scrimRole?: AccessibilityRole;
  /** The sheet's own padding and width. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A white sheet with rounded top corners sliding up from the bottom over a dimmed ground. */
export function Sheet({ visible = true, onClose, scrimLabel, scrimRole, style, children }: SheetProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable
        style={styles.sheetScrim}
        onPress={onClose}
        accessibilityRole={scrimRole}
        accessibilityLabel={scrimLabel}
      />
      <View style={[styles.sheet, style]}>{children}</View>
    </Modal>
  );
}

/** A text button of a dialog: brand blue, or red for what cannot be undone. */
export function DialogButton({
  label,
  onPress,
  destructive = false,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  destructive?: boolean;
  style?: PressableProps['style'];
  testID?: string;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={style} testID={testID}>
      <Text style={[styles.buttonLabel, destructive && { color: colors.red }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, alignItems: 'center', justifyContent: 'center' },
  box: { width: '100%', backgroundColor: colors.white, borderRadius: 20 },
  buttonLabel: { fontSize: 15, fontWeight: '600', color: colors.brand },
  sheetScrim: { flex: 1, backgroundColor: colors.scrim },
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
});
