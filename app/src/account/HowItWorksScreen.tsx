/*
 * Explains the two-level referral programme as two tinted cards of ticked lines and a summary. The
 * wording is built by the referral model from the percentages in the route, so this code decides
 * the layout and the way back but none of the figures. It keeps no state and sends no request.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { BackBar } from '../core/ui/BackBar';
import { colors } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import { howItWorksTexts } from './referralModel';

type Props = NativeStackScreenProps<RootStackParamList, 'HowItWorksScreen'>;

/** The two levels of the programme, with the percentages the referral screen passed on. */
export function HowItWorksScreen({ route }: Props) {
  // Both percentages may be undefined, when the route has no params or lacks one of them, and the
  // model has to cope with that. The lines it returns serve as React keys below, so two equal
  // lines within one level would clash.
  const t = howItWorksTexts(route.params?.level1Percentage, route.params?.level2Percentage);
  // Goes back to whatever opened the screen. With nothing beneath it, as when a web page is opened
  // straight at this screen, there is no entry to return to, so the referral screen is opened
  // instead.
  const back = () => {
    // Looked up when the button is pressed, so drawing the screen does not depend on the
    // navigator.
    const { navigator } = appServices();
    if (navigator.canPop()) navigator.pop();
    else navigator.push('ReferralScreen');
  };
  return (
    <View style={styles.screen}>
      <BackBar title="How it works" onBack={back} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        testID="how-it-works"
        // Text only: reachable by keyboard on the web, so it can be scrolled without a mouse.
        focusable
      >
        <LinearGradient colors={['#E8F0FF', '#F5F9FF']} style={styles.card}>
          <CardHeader color={colors.blue} icon="person-add" small="Level 1" title="Direct Referral" />
          {t.level1.map((line) => (
            <Tick key={line} text={line} />
          ))}
        </LinearGradient>
        <LinearGradient colors={['#E6F6EC', '#F4FBF6']} style={styles.card}>
          <CardHeader color={colors.green} icon="group" small="Level 2" title="Indirect Referral" />
          {t.level2.map((line) => (
            <Tick key={line} text={line} />
          ))}
        </LinearGradient>
        <View style={styles.summary}>
          <Text style={styles.summaryTitle}>Earning Summary</Text>
          <Text style={styles.summaryText} testID="how-summary">
            {t.summary}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One colour is used twice, as the ground of the icon's circle and for the small level text, which
 * ties the heading to its card.
 */
function CardHeader({
  color,
  icon,
  small,
  title,
}: {
  color: string;
  icon: IconName;
  small: string;
  title: string;
}) {
  return (
    <View style={styles.header}>
      <View style={[styles.circle, { backgroundColor: color }]}>
        <MaterialIcons name={icon} size={22} color={colors.white} />
      </View>
      <View style={styles.headerText}>
        <Text style={[styles.small, { color }]}>{small}</Text>
        <Text style={styles.title}>{title}</Text>
      </View>
    </View>
  );
}

/**
 * A line with a check mark. The icon is aligned to the top, so it stays beside the first row when
 * a long text wraps.
 */
function Tick({ text }: { text: string }) {
  return (
    <View style={styles.tick}>
      <MaterialIcons name="check-circle" size={18} color={colors.green} />
      <Text style={styles.tickText}>{text}</Text>
    </View>
  );
}

/**
 * The circle's radius of 21 is half its side of 42; changing one without the other gives a rounded
 * square or an uneven shape. The cards are spaced by the scroll container's gap and carry no
 * margins themselves.
 */
const styles = StyleSheet.create({
  // Wraps beside the circle instead of running past the card on a narrow screen.
  headerText: { flexShrink: 1 },
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, gap: 14 },
  card: { borderRadius: 16, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  circle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  small: { fontSize: 12, fontWeight: '700' },
  title: { fontSize: 17, fontWeight: '800', color: colors.text },
  tick: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  tickText: { flex: 1, marginLeft: 8, color: colors.text, fontSize: 14, lineHeight: 20 },
  summary: {
    backgroundColor: colors.brandLight,
    borderColor: colors.brand,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
  },
  summaryTitle: { color: colors.brand, fontSize: 16, fontWeight: '800', marginBottom: 8 },
  summaryText: { color: colors.text, fontSize: 14, lineHeight: 22 },
});
