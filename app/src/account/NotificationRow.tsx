import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// The gesture library's own swipeable on React Native's Animated: the app ships no separate
// animation runtime, and this one needs none.
import { Swipeable } from 'react-native-gesture-handler';
import { StyleSheet, View } from 'react-native';
import { colors } from '../core/ui/colors';
import type { NotificationModel } from './notificationModel';
import { NotificationTile, notificationLabel } from './NotificationTile';

export interface NotificationRowProps {
  notification: NotificationModel;
  onDelete: () => void;
  onOpen: () => void;
}

/**
 * A row that is swiped towards the leading edge to delete it, over a red ground with a delete icon.
 * Screen readers, which cannot swipe, get the same delete as an action of the row; activating the
 * row opens the notice, as a tap does.
 */
export function NotificationRow({ notification, onDelete, onOpen }: NotificationRowProps) {
  const deletable = notification.deletable;
  const tile = <NotificationTile notification={notification} onOpen={onOpen} />;
  return (
    <View
      style={styles.row}
      accessible
      accessibilityLabel={notificationLabel(notification)}
      accessibilityActions={
        deletable ? [{ name: 'activate' }, { name: 'delete', label: 'Delete' }] : [{ name: 'activate' }]
      }
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'delete') onDelete();
        if (e.nativeEvent.actionName === 'activate') onOpen();
      }}
    >
      {deletable ? (
        <Swipeable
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
          {tile}
        </Swipeable>
      ) : (
        tile
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginBottom: 10 },
  ground: {
    width: 96,
    backgroundColor: colors.red,
    borderRadius: 14,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 24,
  },
});
