/*
 * Draws timeline lines that were worked out beforehand, in the order given. A line's state and its
 * failed flag choose the dot, the label's colour and the text under it, while the joint below a
 * dot takes its colour from the step that follows. Nothing is kept between draws.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/ui/colors';
import type { TimelineLine } from './timelineModel';

/**
 * A request's steps as a vertical list: a dot per step joined by a line, the label and the time beside
 * it. The current step has a ringed dot and a "Current" tag; steps still to come are greyed. Each line
 * is one stop for a screen reader, read as one sentence.
 */
export function RequestTimeline({
  lines,
  testID = 'request-timeline',
}: {
  /**
   * Each step may occur once only, as it is the React key and the end of the test id.
   */
  lines: readonly TimelineLine[];
  testID?: string;
}) {
  // For done, current and next, the first joint is green, the second grey, and the last step has
  // none; that bound check is what the "!" on lines[i + 1] rests on. The rail is hidden from
  // screen readers with one property for Android and one for iOS. labelFailed stands last in its
  // list so that red wins over the other label colours.
  return (
    <View role="list" testID={testID}>
      {lines.map((line, i) => (
        <View
          key={line.step}
          accessible
          role="listitem"
          accessibilityLabel={line.spoken}
          style={styles.line}
          testID={`${testID}-${line.step}`}
        >
          <View
            style={styles.rail}
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <View style={[styles.dot, dotStyle(line)]} />
            {i < lines.length - 1 ? (
              <View style={[styles.joint, lines[i + 1]!.state === 'next' && styles.jointNext]} />
            ) : null}
          </View>
          <View style={styles.body}>
            <View style={styles.head}>
              <Text
                style={[
                  styles.label,
                  line.state === 'current' && styles.labelCurrent,
                  line.state === 'next' && styles.labelNext,
                  line.failed && styles.labelFailed,
                ]}
              >
                {line.label}
              </Text>
              {line.state === 'current' ? <Text style={styles.tag}>Current</Text> : null}
            </View>
            <Text style={styles.time}>{line.state === 'next' ? 'Not yet' : line.time}</Text>
            {line.reason ? <Text style={styles.reason}>{`Reason: ${line.reason}`}</Text> : null}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * The order decides: a step still to come stays hollow whatever its failed flag, and a current
 * step that failed gets the plain red dot, not the ring, though its "Current" tag remains.
 */
function dotStyle(line: TimelineLine) {
  if (line.state === 'next') return styles.dotNext;
  if (line.failed) return styles.dotFailed;
  return line.state === 'current' ? styles.dotCurrent : styles.dotDone;
}

/**
 * The current dot is 14 + 4 = 18 wide with a top margin of 1 in place of 3, so both kinds have
 * their centre at the same height: 3 + 7 = 10 and 1 + 9 = 10.
 */
const DOT = 14;

/**
 * The joint fills what is left of the rail under the dot, so a step made taller by a reason gets a
 * longer line. The gap between steps is padding inside the body, not a margin, which lets the rail
 * run through it.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', minHeight: 56 },
  rail: { width: 28, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: 3 },
  dotDone: { backgroundColor: colors.green },
  dotCurrent: {
    backgroundColor: colors.brand,
    borderWidth: 3,
    borderColor: colors.brandLight,
    width: DOT + 4,
    height: DOT + 4,
    borderRadius: (DOT + 4) / 2,
    marginTop: 1,
  },
  dotFailed: { backgroundColor: colors.red },
  dotNext: { backgroundColor: colors.white, borderWidth: 2, borderColor: colors.grey400 },
  joint: { flex: 1, width: 2, backgroundColor: colors.green, marginVertical: 2 },
  jointNext: { backgroundColor: colors.grey300 },
  body: { flex: 1, paddingBottom: 14, paddingLeft: 6 },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', columnGap: 8, rowGap: 2 },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  labelCurrent: { fontWeight: '800' },
  labelNext: { color: colors.textFaint, fontWeight: '500' },
  labelFailed: { color: colors.red },
  tag: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: colors.brandLight,
    color: colors.blue,
    fontSize: 12,
    fontWeight: '700',
    overflow: 'hidden',
  },
  time: { fontSize: 13, color: colors.textMuted, marginTop: 2 },
  reason: { fontSize: 13, color: colors.text, marginTop: 4 },
});
