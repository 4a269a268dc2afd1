import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cardShadow, colors } from '../core/ui/colors';
import { _formatDate, type NotificationModel } from './notificationModel';

/**
 * The card of one notification: light blue with a dot while unread, white once read. Pressing it
 * opens the notice, which marks it read.
 */
export function NotificationTile({
  notification,
  onOpen,
  trailing,
}: {
  notification: NotificationModel;
  onOpen: () => void;
  /** Drawn at the end of the card, beside the part that opens it (the web build's delete control). */
  trailing?: ReactNode;
}) {
  const n = notification;
  return (
    <View style={[styles.tile, !n.isRead && styles.unread]} testID={`notification-${n.id}`}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityHint={n.target ? 'Opens the request and its timeline' : undefined}
        style={styles.open}
        testID={`notification-${n.id}-open`}
      >
        <View style={styles.bell}>
          <MaterialIcons name="notifications" size={22} color={colors.white} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title} testID="notification-title">
            {n.title}
          </Text>
          <Text style={styles.message}>{n.message}</Text>
          <Text style={styles.time}>{_formatDate(n.createdAt)}</Text>
        </View>
        {n.isRead ? null : <View style={styles.dot} testID={`notification-${n.id}-unread`} />}
      </Pressable>
      {trailing}
    </View>
  );
}

/** What a screen reader says for a row. */
export function notificationLabel(n: NotificationModel): string {
  // An unread "Fee due" with the message "Pay today" reads "Unread. Fee due. Pay today." followed
  // by the date; once read, the first word is dropped.
  return `${n.isRead ? '' : 'Unread. '}${n.title}. ${n.message}. ${_formatDate(n.createdAt)}`;
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 14,
    padding: 14,
    boxShadow: cardShadow,
  },
  unread: { backgroundColor: colors.brandLight },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  bell: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  message: { fontSize: 14, color: colors.textMuted, marginTop: 3, lineHeight: 19 },
  time: { fontSize: 12, color: colors.textFaint, marginTop: 5 },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: colors.brand, marginLeft: 10 },
});
