import MaterialIcons from '@expo/vector-icons/MaterialIcons';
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

export function TermsTile({
  section,
  expanded,
  onToggle,
}: {
  section: TermsSection;
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <View style={styles.card} testID={`terms-${section.number}`}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        onPress={onToggle}
        style={styles.header}
        testID={`terms-${section.number}-header`}
      >
        <View style={styles.number}>
          <Text style={styles.numberText}>{section.number}</Text>
        </View>
        <View style={styles.headings}>
          <Text style={styles.heading}>{section.heading}</Text>
          <Text style={styles.subHeading}>{section.subHeading}</Text>
        </View>
        <MaterialIcons
          name={expanded ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={26}
          color={colors.grey500}
        />
      </Pressable>
      {expanded ? (
        <Text style={styles.body} testID={`terms-${section.number}-body`}>
          {section.body}
        </Text>
      ) : null}
    </View>
  );
}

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
  headings: { flex: 1 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  subHeading: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
  body: { color: colors.grey500, fontSize: 14, lineHeight: 21, paddingHorizontal: 16, paddingBottom: 16 },
});
