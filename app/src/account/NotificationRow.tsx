import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// The Animated-based swipeable: the Reanimated one would add its whole runtime (about 0.8 MB) to the bundle.
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { StyleSheet, View } from 'react-native';
import { colors } from '../core/ui/colors';
import type { NotificationModel } from './notificationModel';
import { NotificationTile, notificationLabel } from './NotificationTile';

export interface NotificationRowProps {
  notification: NotificationModel;
  onDelete: () => void;
}

/**
 * A row that is swiped towards the leading edge to delete it, over a red ground with a delete icon.
 * Screen readers, which cannot swipe, get the same delete as an action of the row.
 */
export function NotificationRow({ notification, onDelete }: NotificationRowProps) {
  const deletable = notification.deletable;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={notificationLabel(notification)}
      accessibilityActions={deletable ? [{ name: 'delete', label: 'Delete' }] : undefined}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'delete') onDelete();
      }}
    >
      <Swipeable
        enabled={deletable}
        friction={1.5}
        rightThreshold={60}
        overshootRight={false}
        renderRightActions={() => (
          <View style={styles.ground}>
            <MaterialIcons name="delete" size={26} color={colors.white} />
          </View>
        )}
        onSwipeableOpen={() => onDelete()}
      >
        <NotificationTile notification={notification} />
      </Swipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 10 },
  ground: {
    flex: 1,
    minWidth: 96,
    backgroundColor: colors.red,
    borderRadius: 14,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
