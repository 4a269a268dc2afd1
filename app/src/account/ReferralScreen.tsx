/*
 * Draws the Referrals view from a ReferralController: the loading view comes first, then a fixed
 * "no data" view with Retry if a message is set, and otherwise the code, totals and level cards.
 * The component holds no data of its own; it reads state and the controller's figures, and each
 * press goes back to a controller method. The small components below it take plain props and know
 * nothing of the controller. The controller's methods are partly handed over as bare references,
 * so they have to work without being called on the controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CommonAppBar } from '../core/appBar/CommonAppBar';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { BackBar } from '../core/ui/BackBar';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import { LoadingView, StateAction } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import { shrinkToFit, useWordFit } from '../core/ui/figureText';
import { ReferralController, type LevelFigures, type ReferralState } from './ReferralController';
import { ReferralService } from './referralService';

/**
 * Partial makes both route and navigation optional, so the same component can be registered as a
 * stack screen or drawn with no props at all.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'ReferralScreen'>>;

/**
 * The Referrals tab; also pushed from the profile menu and the wallet. Pushed (with route props) it
 * draws a back arrow, as a browser has no back key of its own to leave it.
 */
export function ReferralScreen({ route }: Props = {}) {
  // Only the presence of route is tested, not its params. Drawn as a plain tab, the default {}
  // leaves route undefined and the common app bar is used; a stack navigator passes route, which
  // gives the back bar.
  const pushed = route !== undefined;
  // The pair holds the controller, for actions and derived figures, and the state object that the
  // branches below choose by. Construction sits in a callback, so appServices() is read when the
  // hook runs it and not when the module loads.
  const [controller, state] = useController<ReferralState, ReferralController>(() => {
    const { client, store, shareSheet, messenger, navigator } = appServices();
    // The client is wrapped in ReferralService here and is not itself passed on; the other four
    // services go through unchanged. A test can therefore build the controller with substitutes
    // and without this component.
    return new ReferralController({
      service: new ReferralService(client),
      store,
      shareSheet,
      messenger,
      navigator,
    });
  });

  // One long word: on a narrow screen it gets smaller rather than breaking inside itself.
  const codeFit = useWordFit({ size: CODE_SIZE, letterSpacing: CODE_SPACING, smallest: 10 });

  // Built ahead of the branches because the error view and the data view both place it at the top,
  // so the choice between back arrow and tab bar is made in one place.
  const bar = pushed ? (
    <BackBar title="Referrals" onBack={controller.goBack} />
  ) : (
    <CommonAppBar title="Referrals" />
  );

  // Both hooks have run by this point. React needs the same hooks in the same order on each
  // render, so a new hook belongs above this first return. Loading is also tested before the
  // error, so while a load runs the spinner is shown whatever _errorMessage holds.
  if (state._isLoading) {
    return (
      <View style={styles.screen}>
        <LoadingView testID="referral-loading" />
      </View>
    );
  }
  // Compared with null rather than tested for truth, so an empty message would still count as a
  // failure. The message only selects this view; its text is not passed on, and NoReferralData
  // shows the same fixed wording for each failure.
  if (state._errorMessage !== null) {
    // Retry calls the load again on the same controller. The void drops the returned promise,
    // since onRetry is typed to return nothing.
    return (
      <View style={styles.screen}>
        {bar}
        <NoReferralData onRetry={() => void controller.loadReferralData()} />
      </View>
    );
  }
  // Read once per render and only after the loading and error returns, so the code, chips, total
  // and both level cards below come from the same figures object.
  const f = controller.figures;
  // The code's font size comes from codeFit, whose onLayout must stay on that same Text, as it is
  // how the hook learns of the layout. The money amounts take another way: numberOfLines={1} with
  // adjustsFontSizeToFit keeps a long sum on one line by shrinking it.
  return (
    <View style={styles.screen}>
      {bar}
      <ScrollView contentContainerStyle={styles.scroll} testID="referral-data">
        <View style={styles.card}>
          <Text style={styles.label}>Your Referral Code</Text>
          <View style={styles.codeRow}>
            <View style={styles.codeBox}>
              <Text
                style={[styles.code, { fontSize: codeFit.fontSize }]}
                selectable
                testID="referral-code"
                onLayout={codeFit.onLayout}
                {...shrinkToFit}
              >
                {f.code}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              onPress={() => void controller._shareReferralCode()}
              style={({ pressed }) => [styles.share, pressed && { opacity: 0.85 }]}
              testID="referral-share"
            >
              <MaterialIcons name="share" size={18} color={colors.white} />
              <Text style={styles.shareLabel}>Share</Text>
            </Pressable>
          </View>
        </View>

        <View style={styles.headingRow}>
          <MaterialIcons name="card-giftcard" size={20} color={colors.brand} />
          <Text style={styles.heading}>Referral Earnings</Text>
        </View>

        {/* Wrapping onto a second line rather than running off the screen. */}
        <View style={styles.chips}>
          <Chip text="2-Level System" color={colors.blue} />
          <Chip text={f.level1Chip} color={colors.green} testID="referral-chip-1" />
          <Chip text={f.level2Chip} color={colors.orange} testID="referral-chip-2" />
        </View>

        <LinearGradient
          colors={[colors.orange, '#FFB74D']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.total}
        >
          <Text style={styles.totalLabel}>Total Earned</Text>
          <Text style={styles.totalValue} testID="referral-total" numberOfLines={1} adjustsFontSizeToFit>
            {f.total}
          </Text>
        </LinearGradient>

        <View style={styles.levels}>
          <LevelCard color={colors.blue} figures={f.level1} testID="referral-level-1" />
          <LevelCard color={colors.orange} figures={f.level2} testID="referral-level-2" />
        </View>

        <Pressable
          accessibilityRole="button"
          onPress={controller.openHowItWorks}
          style={({ pressed }) => [styles.how, pressed && { opacity: 0.7 }]}
          testID="referral-how"
        >
          <MaterialIcons name="info-outline" size={18} color={colors.brand} />
          <Text style={styles.howLabel}>How it works?</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * A single colour drives the whole pill: the text takes it at full strength and the background at
 * 0.12 alpha, so a new chip needs just one colour. testID is optional because the "2-Level System"
 * chip has fixed text and goes without one.
 */
function Chip({ text, color, testID }: { text: string; color: string; testID?: string }) {
  return (
    <View style={[styles.chip, { backgroundColor: withAlpha(color, 0.12) }]}>
      <Text style={[styles.chipText, { color }]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** One level: its title with the percentage badge, the amount earned and the number of referrals. */
function LevelCard({ color, figures, testID }: { color: string; figures: LevelFigures; testID: string }) {
  // styles.level comes after styles.card in the array, so its padding of 14 wins over the card's
  // 16. The inner test ids are built from the outer one: "referral-level-1" gives
  // "referral-level-1-earned" and "referral-level-1-count", so renaming the outer id renames all
  // three.
  return (
    <View style={[styles.card, styles.level]} testID={testID}>
      <View style={styles.levelHead}>
        <Text style={[styles.levelTitle, { color }]}>{figures.title}</Text>
        <View style={[styles.badge, { backgroundColor: color }]}>
          <Text style={styles.badgeText}>{figures.percentage}</Text>
        </View>
      </View>
      <Text style={styles.levelEarned} testID={`${testID}-earned`} numberOfLines={1} adjustsFontSizeToFit>
        {figures.earned}
      </Text>
      <View style={styles.people}>
        <MaterialIcons name="people" size={16} color={colors.textMuted} />
        <Text style={styles.peopleText} testID={`${testID}-count`}>
          {figures.referrals}
        </Text>
      </View>
    </View>
  );
}

/**
 * Stands in for the whole scroll area when a load has failed. It starts no load itself; the parent
 * supplies the action behind Retry.
 */
function NoReferralData({ onRetry }: { onRetry: () => void }) {
  // The message is a string expression because \n is not an escape in plain JSX text, and a real
  // line break there would be folded into a space. The style's flex: 1 fills the room under the
  // bar, which is what centres the content.
  return (
    <View style={styles.centre} testID="referral-error">
      <View style={styles.giftCircle}>
        <MaterialIcons name="card-giftcard" size={40} color={colors.grey400} />
      </View>
      <Text style={styles.errorTitle}>No Referral Data</Text>
      <Text style={styles.errorText}>
        {'Start referring friends to earn commissions!\nYour referral code will appear here.'}
      </Text>
      <StateAction label="Retry" icon="refresh" onPress={onRetry} />
    </View>
  );
}

/**
 * Used twice: as the size given to useWordFit and as the base size in styles.code, which the
 * inline fontSize then overrides. Being declared below the component does no harm, as the
 * component body runs only after the module has been evaluated.
 */
const CODE_SIZE = 18;
/**
 * The fit and the style have to share this value. Spacing adds to the width of the word, so
 * changing it in one place only would make the fitted size wrong for the text as drawn.
 */
const CODE_SPACING = 2;

/**
 * Rows wrap by their flexBasis. Two level cards need 140 + 12 + 140 = 292 across; a 320-wide
 * screen less 16 padding on each side leaves 288, so the second card drops below and flexGrow
 * stretches both to full width. At 360 wide there are 328 and they stay side by side. The code box
 * works alike, with a basis of 150 beside the Share button. The gift circle is round because its
 * radius of 44 is half of 88.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 16, boxShadow: cardShadow },
  label: { color: colors.textMuted, fontSize: 14, fontWeight: '600' },
  codeRow: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 10, alignItems: 'center', marginTop: 10 },
  codeBox: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 150,
    backgroundColor: colors.grey100,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginRight: 10,
  },
  code: { fontSize: CODE_SIZE, fontWeight: '800', letterSpacing: CODE_SPACING, color: colors.text },
  share: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brand,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  shareLabel: { color: colors.white, fontWeight: '700', marginLeft: 6, fontSize: 15 },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 22, marginBottom: 10 },
  heading: { fontSize: 18, fontWeight: '800', color: colors.text, marginLeft: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, paddingBottom: 4 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8 },
  chipText: { fontSize: 13, fontWeight: '700' },
  total: { borderRadius: 16, padding: 18, marginTop: 14 },
  totalLabel: { color: colors.white, fontSize: 14, fontWeight: '600' },
  totalValue: { color: colors.white, fontSize: 30, fontWeight: '800', marginTop: 6 },
  levels: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 14 },
  level: { flexGrow: 1, flexShrink: 1, flexBasis: 140, padding: 14 },
  levelHead: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  levelTitle: { fontSize: 16, fontWeight: '800' },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  levelEarned: { fontSize: 20, fontWeight: '800', color: colors.text, marginTop: 12 },
  people: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  peopleText: { color: colors.textMuted, fontSize: 13, marginLeft: 6 },
  how: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    marginTop: 18,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  howLabel: { color: colors.blue, fontWeight: '700', fontSize: 15, marginLeft: 6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  giftCircle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.grey200,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  errorTitle: { fontSize: 19, fontWeight: '800', color: colors.text, marginBottom: 8 },
  errorText: { color: colors.textMuted, fontSize: 14, textAlign: 'center', lineHeight: 21 },
});
