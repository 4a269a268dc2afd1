/*
 * Draws the progress row purely from its prop and holds no state. Each step after the first places
 * its connecting line before its own circle, and both use the same test, so a line lights together
 * with the circle to its right. With reached 2, circles 1 and 2 and the line between them are lit,
 * while the second line and circle 3 stay grey.
 */
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/ui/colors';

/** Three numbered circles joined by two lines; the first `reached` circles (and the lines between them) are lit. */
export function StepIndicator({ reached }: { reached: 1 | 2 | 3 }) {
  return (
    <View style={styles.row} testID="step-indicator">
      {[1, 2, 3].map((step) => (
        <Fragment key={step}>
          {step > 1 ? (
            <View
              style={[styles.line, { backgroundColor: step <= reached ? colors.brand : colors.grey300 }]}
            />
          ) : null}
          <View
            testID={`step-${step}`}
            accessibilityState={{ selected: step <= reached }}
            style={[styles.circle, { backgroundColor: step <= reached ? colors.brand : colors.grey300 }]}
          >
            <Text style={styles.number}>{step}</Text>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The radius is half the 32-point side, which is what makes the box round.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 16 },
  circle: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  number: { color: colors.white, fontWeight: '700', fontSize: 14 },
  line: { width: 36, height: 2, marginHorizontal: 6 },
});
