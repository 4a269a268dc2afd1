import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { useStore } from 'zustand';
import { tabScreens } from '../../screenRegistry';
import { tabTitles } from '../navigation/screenTitles';
import { colors } from '../ui/colors';
import { EmptyScreen } from '../ui/EmptyScreen';
import { messageHost } from '../ui/messageHost';
import { useController } from '../useController';
import { BottomTab, bottomTabOrder, bottomTabProvider } from './bottomTab';
import { MainHomeController, type MainHomeState } from './MainHomeController';

type Icon = { family: 'material'; name: keyof typeof MaterialIcons.glyphMap } | { family: 'house' };

/**
 * The outlined house of the Home entry, drawn rather than taken from a second icon font: that font's
 * glyph map alone would add some 36 KB to every bundle for one icon.
 */
function OutlinedHouse({ color }: { color: string }) {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24" testID="icon-outlined-house">
      <Path
        d="M3.5 10.6 12 3.8l8.5 6.8V20a.9.9 0 0 1-.9.9h-4.7v-6.2H9.1v6.2H4.4a.9.9 0 0 1-.9-.9z"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

const navEntries: Record<BottomTab, { label: string; icon: Icon }> = {
  [BottomTab.referrals]: { label: 'Referrals', icon: { family: 'material', name: 'people-outline' } },
  [BottomTab.orders]: { label: 'Transactions', icon: { family: 'material', name: 'receipt-long' } },
  [BottomTab.home]: { label: 'Home', icon: { family: 'house' } },
  [BottomTab.portfolio]: { label: 'Portfolio', icon: { family: 'material', name: 'show-chart' } },
  [BottomTab.profile]: { label: 'Profile', icon: { family: 'material', name: 'person-outline' } },
};

export const NAV_BAR_HEIGHT = 68;
export const NAV_BAR_MARGIN = 12;
const BAR_PADDING = 6;
/** Space kept free under the tab's screen so the floating bar does not cover its end. */
export const NAV_BAR_CLEARANCE = NAV_BAR_HEIGHT + 2 * NAV_BAR_MARGIN;

/** One entry of the bar: a round badge with the icon (blue when selected) and the label. */
/**
 * The size of the bar's labels for a bar this wide: the longest label fits its entry on one line,
 * shrinking from 11 to 8 points; narrower still (a phone at 200 %), the entries show their icons alone
 * and keep the labels as their names.
 */
export function navLabelSize(barWidth: number | null, labels: readonly string[]): number | null {
  if (barWidth === null) return 11;
  const entry = (barWidth - 2 * BAR_PADDING) / labels.length;
  const longest = Math.max(...labels.map((l) => l.length));
  // An average letter of the bar’s font is about half its size wide.
  const size = Math.min(11, Math.floor(entry / (longest * 0.5)));
  return size >= 8 ? size : null;
}

export function _navItem(
  icon: Icon,
  label: string,
  selected: boolean,
  onPress: () => void,
  labelSize: number | null = 11,
) {
  const tint = selected ? colors.white : colors.black;
  return (
    <Pressable
      key={label}
      accessibilityRole="tab"
      aria-selected={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.item}
      testID={`tab-${label}`}
    >
      <View style={[styles.badge, selected && styles.badgeSelected]}>
        {icon.family === 'material' ? (
          <MaterialIcons name={icon.name} size={22} color={tint} />
        ) : (
          <OutlinedHouse color={tint} />
        )}
      </View>
      {labelSize === null ? null : (
        <Text style={[styles.label, { fontSize: labelSize }, selected && styles.labelSelected]}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface MainHomeScreenProps {
  initialTab: BottomTab;
}

/** The tabbed shell. Only the selected tab's screen exists; each visit builds it anew. */
export function MainHomeScreen({ initialTab }: MainHomeScreenProps) {
  const [controller, state] = useController<MainHomeState, MainHomeController>(
    () => new MainHomeController(initialTab),
  );
  const stored = useStore(bottomTabProvider, (s) => s.tab);
  const tab = state.ready ? stored : initialTab;
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;

  // Transient bars rise above the floating bar while the shell is the screen in view; a screen
  // pushed over it has no bar, so its messages sit at the bottom edge.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const raise = () => messageHost.setBottomClearance(NAV_BAR_CLEARANCE);
    const lower = () => messageHost.setBottomClearance(0);
    if (!navigation || navigation.isFocused()) raise();
    const offFocus = navigation?.addListener('focus', raise);
    const offBlur = navigation?.addListener('blur', lower);
    return () => {
      offFocus?.();
      offBlur?.();
      lower();
    };
  }, [navigation]);

  // The route carries the tab on show, so the browser's address names it (/home, /portfolio, …)
  // and a reload opens the same tab.
  const shownTab = useRef<BottomTab | null>(null);
  useEffect(() => {
    if (!state.ready || !navigation || shownTab.current === tab) return;
    shownTab.current = tab;
    if (tab !== initialTab) navigation.setParams({ initialTab: tab } as never);
  }, [state.ready, navigation, tab, initialTab]);

  const [barWidth, setBarWidth] = useState<number | null>(null);
  const labelSize = navLabelSize(
    barWidth,
    bottomTabOrder.map((t) => navEntries[t].label),
  );

  const TabScreen = tabScreens[tab];
  return (
    <View style={styles.screen} testID="main-home-screen">
      <View style={[styles.body, { paddingBottom: NAV_BAR_CLEARANCE + bottomInset }]}>
        {state.ready ? (
          TabScreen ? (
            <TabScreen key={tab} />
          ) : (
            <EmptyScreen key={tab} title={tabTitles[tab]} />
          )
        ) : null}
      </View>
      <View
        style={[styles.bar, { bottom: NAV_BAR_MARGIN + bottomInset }]}
        accessibilityRole="tablist"
        // A screen pushed over the shell hides it (width 0): the labels stay as they were.
        onLayout={(e) => {
          const { width } = e.nativeEvent.layout;
          if (width > 0) setBarWidth(width);
        }}
      >
        {bottomTabOrder.map((t) =>
          _navItem(navEntries[t].icon, navEntries[t].label, t === tab, () => controller.select(t), labelSize),
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  bar: {
    position: 'absolute',
    left: NAV_BAR_MARGIN,
    right: NAV_BAR_MARGIN,
    height: NAV_BAR_HEIGHT,
    borderRadius: NAV_BAR_HEIGHT / 2,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: BAR_PADDING,
    boxShadow: '0px 6px 20px rgba(20, 30, 60, 0.14)',
  },
  item: { flex: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center' },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  badgeSelected: { backgroundColor: colors.brand },
  label: {
    marginTop: 2,
    fontSize: 11,
    color: colors.black,
    fontWeight: '400',
    textAlign: 'center',
    maxWidth: '100%',
  },
  labelSelected: { fontWeight: '700' },
});
