import { useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { colors } from './colors';
import { contentWidth, drawnTextWidth, layoutElement } from './textMeasure';

// A one-line input cannot wrap its hint: where the hint is wider than the input's room (a phone at
// 200 %), it is shown above the field instead, where it wraps, and the input shows none.

/** About how wide a glyph of a font this size is, where the text cannot be measured. */
const GLYPH_WIDTH = 0.55;

export interface FittingHint {
  /** What the input shows as its placeholder: the hint while it fits. */
  placeholder: string | undefined;
  /** The hint to show above the field, or null while it fits inside. */
  above: string | null;
  /** For the input's onLayout. */
  onInputLayout: (e: LayoutChangeEvent) => void;
}

/**
 * Whether `hint` fits its input: measured in the browser, estimated elsewhere from the font size and
 * the input's horizontal padding. Until the input is laid out the hint stays inside.
 */
export function useFittingHint(
  hint: string | undefined,
  { fontSize, padding }: { fontSize: number; padding: number },
): FittingHint {
  const [fits, setFits] = useState(true);
  const onInputLayout = (e: LayoutChangeEvent): void => {
    if (!hint) return;
    const { width } = e.nativeEvent.layout;
    if (width <= 0) return;
    const element = Platform.OS === 'web' ? layoutElement(e.nativeEvent) : null;
    const drawn = element ? drawnTextWidth(getComputedStyle(element).font, hint) : null;
    setFits(
      element && drawn !== null
        ? drawn <= contentWidth(element) + 1
        : hint.length * fontSize * GLYPH_WIDTH <= width - padding,
    );
  };
  return {
    placeholder: fits ? hint : undefined,
    above: fits || !hint ? null : hint,
    onInputLayout,
  };
}

/** The hint of a field too narrow for it, drawn above the field. */
export function HintAbove({
  text,
  style,
  testID,
}: {
  text: string | null;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  if (!text) return null;
  return (
    <Text style={[styles.above, style]} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  above: { fontSize: 13, lineHeight: 18, color: colors.textMuted, marginBottom: 6 },
});
