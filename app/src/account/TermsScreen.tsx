/*
 * Lists the built-in terms as tiles that open and close independently. The controller holds one
 * open flag for each section, in the order of `termsSections`, and the position ties the two
 * together: tile `i` reads `expanded[i]` and calls `toggle(i)`. A press on a tile's header goes up
 * through `onToggle`, the controller replaces the array, and the new flag comes back down as a
 * prop. The one thing a tile keeps itself is whether its card is narrow, which it measures from
 * its own layout.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { BackBar } from '../core/ui/BackBar';
import { cardShadow, colors } from '../core/ui/colors';
import { useController } from '../core/useController';
import { TermsController, type TermsState } from './TermsController';
import { termsSections, type TermsSection } from './termsContent';

/** The platform's terms and conditions, built into the app. */
export function TermsScreen() {
  const [controller, state] = useController<TermsState, TermsController>(() => {
    // The store is needed for going back: with no screen to pop, the controller reads the token to
    // choose between the home screen and the login screen.
    const { navigator, store } = appServices();
    return new TermsController({ navigator, store });
  });
  return (
    <View style={styles.screen}>
      <BackBar title="Terms & Conditions" onBack={() => void controller.goBack()} />
      <ScrollView contentContainerStyle={styles.scroll} testID="terms-list">
        {termsSections.map((section, i) => (
          <TermsTile
            key={section.number}
            section={section}
            expanded={state.expanded[i] ?? false}
            onToggle={() => controller.toggle(i)}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A tile never changes `expanded` itself; it only reports the press. The body is rendered just
 * while the tile is open, so a closed tile has no body element at all.
 */
export function TermsTile({
  section,
  expanded,
  onToggle,
}: {
  section: TermsSection;
  expanded: boolean;
  onToggle: () => void;
}) {
  // In a narrow card (a phone at 200 %) the titles take the whole width under the number and the
  // arrow, so that a word such as "Responsibilities" stays whole.
  const [narrow, setNarrow] = useState(false);
  // The number, headings and arrow are built once and placed by either layout below, so a change
  // to one of them shows in both.
  const number = (
    <View style={styles.number}>
      <Text style={styles.numberText}>{section.number}</Text>
    </View>
  );
  // In the wide row, `flex: 1` gives the titles the space between number and arrow. In the narrow
  // column it would act on height instead, so `headingsNarrow`, coming later in the array, sets it
  // back to 0.
  const headings = (
    <View style={[styles.headings, narrow && styles.headingsNarrow]}>
      <Text style={styles.heading}>{section.heading}</Text>
      <Text style={styles.subHeading}>{section.subHeading}</Text>
    </View>
  );
  const arrow = (
    <MaterialIcons
      name={expanded ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
      size={26}
      color={colors.grey500}
    />
  );
  // The width is measured on the outer card, not on the header, so switching the header's layout
  // does not change the value that decided it.
  return (
    <View
      style={styles.card}
      testID={`terms-${section.number}`}
      onLayout={(e) => {
        const { width } = e.nativeEvent.layout;
        // A width of 0 says nothing about the real size, so the last choice is kept. The list pads
        // 16 on each side: a list 260 wide gives cards of 228, which are narrow, while one 272
        // wide gives exactly 240, which is not.
        if (width > 0) setNarrow(width < NARROW_CARD);
      }}
    >
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={onToggle}
        style={[styles.header, narrow && styles.headerNarrow]}
        testID={`terms-${section.number}-header`}
      >
        {narrow ? (
          <>
            <View style={styles.topRow}>
              {number}
              {arrow}
            </View>
            {headings}
          </>
        ) : (
          <>
            {number}
            {headings}
            {arrow}
          </>
        )}
      </Pressable>
      {expanded ? (
        <Text style={styles.body} testID={`terms-${section.number}-body`}>
          {section.body}
        </Text>
      ) : null}
    </View>
  );
}

/** Narrower than this, a card's titles go under its number. */
const NARROW_CARD = 240;

/**
 * `headerNarrow` is applied after `header`, so it only has to name what differs: the direction,
 * the alignment and a smaller padding. The number's radius of 19 is half its side of 38, which
 * makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 14,
    marginBottom: 12,
    boxShadow: cardShadow,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: 14 },
  number: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  numberText: { color: colors.brand, fontWeight: '800', fontSize: 14 },
  headerNarrow: { flexDirection: 'column', alignItems: 'stretch', padding: 12 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headings: { flex: 1 },
  headingsNarrow: { flex: 0, marginTop: 8 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  subHeading: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
  body: { color: colors.grey500, fontSize: 14, lineHeight: 21, paddingHorizontal: 16, paddingBottom: 16 },
});
