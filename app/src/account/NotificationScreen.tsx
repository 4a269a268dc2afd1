/*
 * Draws the inbox: a bar with title and tabs over a body that is a spinner, an error with retry,
 * an empty view or the list. The screen keeps no data of its own; it turns the controller's state
 * into views and hands touches back as controller calls. A pull, or a button in the browser,
 * refreshes from page one, nearing the end of the list asks for a further page, and a row reports
 * its deletion or opening. Each such call ends in a state change, which decides what is drawn
 * next.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { colors } from '../core/ui/colors';
import { EmptyView, ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import {
  NotificationController,
  notificationTabs,
  type NotificationState,
  type NotificationTab,
} from './NotificationController';
import { NotificationRow } from './NotificationRow';
import type { NotificationModel } from './notificationModel';
import { NotificationService } from './notificationService';
import { touchTarget } from '../core/ui/touchTarget';
import { BackArrow } from '../core/ui/BackArrow';

/**
 * Typed as a record over the tabs, so a tab added to the union does not compile until it has a
 * text here. The list shows these when the chosen tab has no rows although notifications are held.
 * The "all" text can appear there too: with one notification held and its deletion under way, the
 * list is not empty but its rows are.
 */
const emptyTabText: Record<NotificationTab, string> = {
  all: 'No notifications yet',
  unread: 'No unread notifications',
  read: 'No read notifications',
};

/** The inbox, opened from the bell of the home header. */
export function NotificationScreen() {
  // Fields are read from the state given here, while visible() and canMarkAll are asked of the
  // controller, which works them out from its current state on every render.
  const [controller, state] = useController<NotificationState, NotificationController>(() => {
    // The client is wrapped in the service, so requests go through that alone; the messenger
    // reports failed calls and the navigator opens notices and leaves the screen.
    const { client, messenger, navigator } = appServices();
    return new NotificationController({ service: new NotificationService(client), messenger, navigator });
  });

  let content;
  // Loading is tested before emptiness because the controller starts with an empty list and
  // _isLoading true; the other way round, "No notifications yet" would show before the first
  // answer came. A retry sets the flag again and so returns here.
  if (state._isLoading) {
    content = <LoadingView testID="notifications-loading" />;
  } else if (state._errorMessage !== null) {
    // Only a failed load sets _errorMessage. A failed refresh or further page is told through the
    // messenger instead, and the list already held stays on screen.
    content = (
      <ErrorView testID="notifications-error" text={state._errorMessage} onRetry={controller.retry} />
    );
  } else if (state._notifications.length === 0) {
    // Emptiness is judged on everything held, not on the chosen tab. With three held and all of
    // them read, the Unread tab passes this branch and gets the list with its own text, so the
    // header row and the pull to refresh remain.
    content = (
      <EmptyView testID="notifications-empty" icon="notifications-none" text="No notifications yet" />
    );
  } else {
    // Rows of the selected tab without those being deleted: of 20 held with one deletion under
    // way, the All tab gets 19, and the hidden one comes back if the server refuses.
    const rows = controller.visible();
    // Keys come from the id only for deletable notifications, the same ones loadMore checks for
    // repeats; the others fall back on their position, and the two prefixes keep both kinds from
    // clashing. The end may be reported while a load or refresh is running, which is harmless
    // because loadMore returns at once then.
    content = (
      <FlatList
        // A list of its own per tab: one list kept across tabs carries the previous tab's scroll and
        // its "end reached" mark, so a tab whose rows come to the same length never asked for more.
        key={state._tab}
        testID={`notifications-list-${state._tab}`}
        data={rows}
        keyExtractor={(n: NotificationModel, i) => (n.deletable ? `id-${n.id}` : `row-${i}`)}
        renderItem={({ item }) => (
          <NotificationRow
            notification={item}
            onDelete={() => void controller.deleteNotification(item)}
            onOpen={() => void controller.openNotification(item)}
          />
        )}
        ListHeaderComponent={
          controller.canMarkAll ? (
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                onPress={() => void controller.markAllRead()}
                disabled={state._isMarkingAll}
                hitSlop={8}
                style={({ pressed }) => [styles.markAll, pressed && styles.markAllPressed]}
                testID="notifications-mark-all"
              >
                {state._isMarkingAll ? (
                  <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.brand} />
                ) : (
                  <MaterialIcons name="done-all" size={18} color={colors.blue} />
                )}
                <Text style={styles.markAllLabel}>Mark all as read</Text>
              </Pressable>
            </View>
          ) : null
        }
        contentContainerStyle={styles.list}
        refreshControl={
          <RefreshControl
            refreshing={state._isRefreshing}
            onRefresh={() => void controller.refreshNotifications()}
            colors={[colors.brand]}
            tintColor={colors.brand}
          />
        }
        onEndReached={() => void controller.loadMore()}
        onEndReachedThreshold={0.3}
        ListEmptyComponent={<Text style={styles.none}>{emptyTabText[state._tab]}</Text>}
        ListFooterComponent={
          state._isLoadingMore ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              style={styles.more}
              color={colors.brand}
              testID="notifications-more"
            />
          ) : null
        }
      />
    );
  }

  // The bar stands outside the branches, so going back and changing tabs work while loading or
  // after an error. Refresh is not offered on the error view: refreshNotifications does not clear
  // _errorMessage, so the error would stay up even after a good answer. Retry is the way out of
  // it.
  return (
    <View style={styles.screen}>
      <Header
        tab={state._tab}
        onTab={controller.selectTab}
        onBack={controller.goBack}
        // A browser has no pull gesture; it gets a refresh control in the bar instead.
        onRefresh={
          Platform.OS === 'web' && !state._isLoading && state._errorMessage === null
            ? () => void controller.refreshNotifications()
            : undefined
        }
        refreshing={state._isRefreshing}
      />
      <View style={styles.body}>{content}</View>
    </View>
  );
}

/**
 * Holds no state: the selected tab and the refresh progress come in as props, so the bar cannot
 * disagree with the list below it.
 */
function Header({
  tab,
  onTab,
  onBack,
  onRefresh,
  refreshing,
}: {
  tab: NotificationTab;
  /**
   * Called for the selected tab as well, which merely sets the same value again. Changing tabs
   * sends no request by itself; the new tab's list asks for more if its rows end near the screen's
   * edge.
   */
  onTab: (tab: NotificationTab) => void;
  onBack: () => void;
  /**
   * Left out where there is no refresh button; an empty view in the button's style then holds its
   * place, so the title does not shift when the button comes or goes.
   */
  onRefresh?: () => void;
  /**
   * Swaps the icon for a spinner and disables the button, so a second press cannot start another
   * refresh meanwhile.
   */
  refreshing: boolean;
}) {
  // The context is read directly because the library's useSafeAreaInsets hook throws without a
  // provider. Here a missing one counts as an inset of 0: the top padding is then 8, and with an
  // inset of 47 it is 55.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[styles.bar, { paddingTop: (insets?.top ?? 0) + 8 }]}>
      <View style={styles.titleRow}>
        <BackArrow onPress={onBack} />
        <Text style={styles.title} accessibilityRole="header">
          Notifications
        </Text>
        {onRefresh ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Refresh"
            onPress={onRefresh}
            disabled={refreshing}
            hitSlop={10}
            style={styles.icon}
            testID="notifications-refresh"
          >
            {refreshing ? (
              <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
            ) : (
              <MaterialIcons name="refresh" size={24} color={colors.white} />
            )}
          </Pressable>
        ) : (
          <View style={styles.icon} />
        )}
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {notificationTabs.map(({ tab: t, label }) => {
          // The entry's tab is renamed to t so that it does not hide the tab prop it is compared
          // with.
          const selected = t === tab;
          return (
            <Pressable
              key={t}
              accessibilityRole="tab"
              aria-selected={selected}
              onPress={() => onTab(t)}
              style={[styles.tab, selected && styles.tabSelected]}
              testID={`notifications-tab-${t}`}
            >
              <Text style={[styles.tabLabel, selected && styles.tabLabelSelected]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Every tab has the 3-pixel bottom border, transparent until selected, so selecting one only
 * recolours it and the labels do not jump. The flexGrow on the list's content lets a short list
 * fill the height of the body.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  bar: {
    backgroundColor: colors.brand,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
    paddingHorizontal: 12,
    paddingBottom: 12,
  },
  // On a narrow screen the refresh button goes under the title rather than cutting it off.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end' },
  icon: touchTarget,
  title: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    color: colors.white,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
  },
  tabs: { flexDirection: 'row', marginTop: 12, marginHorizontal: 8 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 3,
    borderColor: 'transparent',
  },
  tabSelected: { borderColor: colors.white },
  // Full white: a dimmed white is unreadable on the blue; the underline marks the selected tab.
  tabLabel: { color: colors.white, fontSize: 15, fontWeight: '500' },
  tabLabelSelected: { color: colors.white, fontWeight: '800' },
  list: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  none: { color: colors.grey500, textAlign: 'center', marginTop: 40, fontSize: 15 },
  more: { marginVertical: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 8 },
  markAll: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 22,
    gap: 6,
  },
  markAllPressed: { backgroundColor: colors.grey200 },
  markAllLabel: { color: colors.blue, fontSize: 14, fontWeight: '700' },
});
