/*
 * Subscribes React to the message host's plain state and draws what it holds: the current bar, if
 * there is one, and the dialog at the head of the queue. State flows down from the host into the
 * two private components, and presses go back up as `hideMessage` and `closeDialog` calls, whose
 * state change then redraws the view. The bar's time limit and the dialog queue live in the host,
 * not here. The host's ids serve as React keys, so each new bar or dialog mounts afresh.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors } from './colors';
import { Dialog, DialogButton } from './Dialog';
import type { IconName } from './GradientButton';
import {
  messageHost as defaultHost,
  type MessageHost,
  type ShownDialog,
  type ShownMessage,
} from './messageHost';
import type { MessageKind } from './messenger';

/**
 * React Native's native animation driver does not exist in browsers. It handles only non-layout
 * properties, which opacity and transform are; animating a height with it would fail on phones.
 */
const useNativeDriver = Platform.OS !== 'web';

const kindStyle: Record<MessageKind, { ground: string; icon: IconName | null }> = {
  error: { ground: colors.error, icon: 'error-outline' },
  success: { ground: colors.success, icon: 'check-circle-outline' },
  plain: { ground: colors.plain, icon: null },
};

/** Draws the host's bar and dialogs; mounted once at the app root, above the navigator. */
export function MessageHostView({ host = defaultHost }: { host?: MessageHost }) {
  // Both host members are arrow-function fields, so they keep their `this` when passed bare and
  // stay the same between renders, which avoids resubscribing each time. `getState` returns the
  // same object until an update replaces it, as this hook requires.
  const state = useSyncExternalStore(host.subscribe, host.getState, host.getState);
  // Read straight from the context, which gives null when there is no provider, so the view still
  // renders with an inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  // With an inset of 34 and a clearance of 60, the bar sits 34 + 16 + 60 = 110 above the bottom
  // edge.
  const bottom = (insets?.bottom ?? 0) + 16 + state.bottomClearance;
  // With A and B queued, only A is drawn; closing it removes it from the array and the next render
  // shows B.
  const dialog = state.dialogs[0] ?? null;
  return (
    <>
      {state.message ? (
        <View pointerEvents="box-none" style={[styles.barLayer, { bottom }]}>
          <MessageBar key={state.message.id} message={state.message} onDismiss={() => host.hideMessage()} />
        </View>
      ) : null}
      {dialog ? <DialogView key={dialog.id} dialog={dialog} host={host} /> : null}
    </>
  );
}

/**
 * There is no exit animation: the bar unmounts as soon as the host's message becomes null. A
 * replacement bar has a new key, so it starts its own entrance instead of swapping text in place.
 */
function MessageBar({ message, onDismiss }: { message: ShownMessage; onDismiss: () => void }) {
  const appear = useRef(new Animated.Value(0)).current;
  // `appear` keeps its identity for the component's life, so the entrance runs once per mount and
  // not again on later renders.
  useEffect(() => {
    const animation = Animated.timing(appear, {
      toValue: 1,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [appear]);
  const { ground, icon } = kindStyle[message.kind];
  // One value drives both effects: at 0 the bar is transparent and 16 low, at 0.5 it is half
  // opaque and 8 low, at 1 it is in place.
  return (
    <Animated.View
      style={[
        styles.bar,
        { backgroundColor: ground, opacity: appear },
        { transform: [{ translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [16, 0] }) }] },
      ]}
    >
      <Pressable
        testID={`message-${message.kind}`}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onPress={onDismiss}
        style={styles.barContent}
      >
        {icon ? <MaterialIcons name={icon} size={20} color={colors.white} style={styles.barIcon} /> : null}
        <Text style={styles.barText}>{message.text}</Text>
        {message.action ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Dismiss comes first because it hides whichever bar is current: an action that
              // shows a new message would otherwise have that message removed at once.
              onDismiss();
              message.action?.onPress();
            }}
            hitSlop={8}
            style={({ pressed }) => [styles.barAction, pressed && { opacity: 0.7 }]}
            testID="message-action"
          >
            <Text style={styles.barActionLabel}>{message.action.label}</Text>
          </Pressable>
        ) : null}
      </Pressable>
    </Animated.View>
  );
}

function DialogView({ dialog, host }: { dialog: ShownDialog; host: MessageHost }) {
  // Closing without an action runs no button's handler. The host ignores an id that is no longer
  // queued, so a repeated call does nothing.
  const dismiss = (): void => host.closeDialog(dialog.id);
  // Each button hands its action to the host, which removes the dialog before running it. Labels
  // double as keys, so they must differ within one dialog.
  return (
    <Dialog
      onClose={dismiss}
      scrimTestID="dialog-scrim"
      style={styles.dialog}
      accessibilityRole="alert"
      testID="dialog"
    >
      <Text style={styles.dialogTitle}>{dialog.title}</Text>
      <Text style={styles.dialogText}>{dialog.message}</Text>
      <View style={styles.dialogActions}>
        {dialog.actions.map((action) => (
          <DialogButton
            key={action.label}
            label={action.label}
            destructive={action.destructive}
            onPress={() => host.closeDialog(dialog.id, action)}
            style={({ pressed }) => [styles.dialogButton, pressed && { backgroundColor: colors.grey100 }]}
          />
        ))}
      </View>
    </Dialog>
  );
}

/**
 * `barLayer` spans the width less 16 on each side and centres the bar, which stops growing at 560.
 */
const styles = StyleSheet.create({
  barLayer: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 1000, elevation: 12 },
  bar: {
    width: '100%',
    maxWidth: 560,
    borderRadius: 12,
    boxShadow: '0px 6px 18px rgba(15, 20, 35, 0.22)',
  },
  barContent: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  barIcon: { marginRight: 10 },
  barText: { flex: 1, color: colors.white, fontSize: 14, lineHeight: 20 },
  barAction: {
    marginLeft: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.white,
  },
  barActionLabel: { color: colors.white, fontSize: 14, fontWeight: '700' },
  dialog: {
    maxWidth: 400,
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
    boxShadow: '0px 10px 30px rgba(15, 20, 35, 0.25)',
  },
  dialogTitle: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 10 },
  dialogText: { fontSize: 15, color: colors.textMuted, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 18 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10, marginLeft: 4 },
});
