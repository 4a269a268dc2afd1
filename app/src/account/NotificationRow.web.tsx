import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../core/ui/colors';
import type { NotificationRowProps } from './NotificationRow';
import { NotificationTile, notificationLabel } from './NotificationTile';
import { touchTarget } from '../core/ui/touchTarget';

/** How far (px) a row must be dragged towards the leading edge to delete it. */
const DELETE_DISTANCE = 110;

/**
 * The browser's row: dragged with the mouse (or a finger) towards the leading edge to delete it,
 * and a visible delete control for those who do not drag. The gesture library is left out of the
 * web build, where it would pull in its animation runtime.
 */
export function NotificationRow({ notification, onDelete, onOpen }: NotificationRowProps) {
  const deletable = notification.deletable;
  const offset = useRef(new Animated.Value(0)).current;
  const latest = useRef({ onDelete });
  latest.current = { onDelete };

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Only a sideways drag is taken; a vertical one scrolls the list.
        onMoveShouldSetPanResponder: (_e, g) =>
          deletable && Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => offset.setValue(Math.min(0, g.dx)),
        onPanResponderRelease: (_e, g) => {
          if (g.dx <= -DELETE_DISTANCE) {
            Animated.timing(offset, { toValue: -600, duration: 150, useNativeDriver: false }).start(() =>
              latest.current.onDelete(),
            );
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [deletable, offset],
  );

  return (
    <View
      style={styles.row}
      accessibilityLabel={notificationLabel(notification)}
      accessibilityActions={deletable ? [{ name: 'delete', label: 'Delete' }] : undefined}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'delete') onDelete();
      }}
    >
      {/* Drawn only while the row is dragged, so its corners never show around the card. */}
      <Animated.View
        style={[
          styles.ground,
          {
            opacity: offset.interpolate({ inputRange: [-24, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
          },
        ]}
      >
        <MaterialIcons name="delete" size={26} color={colors.white} />
      </Animated.View>
      <Animated.View
        style={[styles.front, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
      >
        <NotificationTile
          notification={notification}
          onOpen={onOpen}
          trailing={
            deletable ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Delete notification"
                onPress={onDelete}
                hitSlop={8}
                style={({ pressed }) => [styles.delete, pressed && styles.deleteActive]}
                testID={`notification-${notification.id}-delete`}
              >
                <MaterialIcons name="delete-outline" size={20} color={colors.grey500} />
              </Pressable>
            ) : null
          }
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 10 },
  ground: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.red,
    borderRadius: 14,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
  front: { userSelect: 'none', cursor: 'grab' } as object,
  delete: { ...touchTarget, marginLeft: 4, borderRadius: 22 },
  deleteActive: { backgroundColor: colors.grey200 },
});
