import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors } from './colors';
import type { IconName } from './GradientButton';
import { FieldError } from './FieldError';
import { HintAbove, useFittingHint } from './fittingHint';
import { fieldFocusRing } from './webAccessibility';

export interface TextFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint?: string;
  /** The field's name for screen readers (the visible caption above it); the hint otherwise. */
  label?: string;
  /** Leading icon: brand blue on a light blue chip while focused, grey otherwise. */
  icon?: IconName;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  /** Shown under the field in red; the outline turns red too. */
  error?: string | null;
  /** Hides the characters. */
  secure?: boolean;
  /** When given, an eye button at the end flips `secure` through this callback. */
  onToggleSecure?: () => void;
  /** Whether the field has the focus, when the screen keeps track of it; otherwise the field does. */
  focused?: boolean;
  onFocusChange?: (focused: boolean) => void;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  editable?: boolean;
  multiline?: boolean;
  /** Drawn after the input, before the eye button (a unit, a clear button…). */
  trailing?: ReactNode;
  inputRef?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Browsers draw their own focus ring around inputs; the field draws its own outline instead.
const webInputReset = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

/** Narrower than this, a field shows no leading icon. */
const ICON_FIELD_WIDTH = 200;

/** A rounded input with a leading icon, focus highlighting, an optional eye toggle and an error line. */
export function TextField({
  value,
  onChangeText,
  hint,
  label,
  icon,
  keyboardType,
  maxLength,
  error,
  secure = false,
  onToggleSecure,
  focused: focusedProp,
  onFocusChange,
  autoCapitalize,
  autoComplete,
  textContentType,
  returnKeyType,
  onSubmitEditing,
  editable = true,
  multiline = false,
  trailing,
  inputRef,
  style,
  testID,
}: TextFieldProps) {
  const [ownFocus, setOwnFocus] = useState(false);
  const focused = focusedProp ?? ownFocus;
  const setFocus = (next: boolean): void => {
    setOwnFocus(next);
    onFocusChange?.(next);
  };
  const hasError = Boolean(error);
  const outline = hasError ? colors.error : focused ? colors.brand : 'transparent';
  // In a narrow field (a phone at 200 %) the icon gives its room to the text: it only decorates.
  const [boxWidth, setBoxWidth] = useState<number | null>(null);
  const showIcon = Boolean(icon) && (boxWidth === null || boxWidth >= ICON_FIELD_WIDTH);
  const fitting = useFittingHint(multiline ? undefined : hint, { fontSize: 15, padding: 16 });

  return (
    <View style={style}>
      <HintAbove text={fitting.above} testID={testID ? `${testID}-hint` : undefined} />
      <View
        testID={testID ? `${testID}-box` : undefined}
        onLayout={(e) => {
          const { width } = e.nativeEvent.layout;
          if (width > 0) setBoxWidth(width);
        }}
        style={[
          styles.box,
          { borderColor: outline, backgroundColor: focused ? colors.white : colors.grey100 },
          focused && [styles.boxFocused, fieldFocusRing],
          multiline && styles.boxMultiline,
          !editable && styles.boxDisabled,
        ]}
      >
        {icon && showIcon ? (
          <View
            testID={testID ? `${testID}-icon` : undefined}
            style={[styles.chip, { backgroundColor: focused ? colors.brandLight : 'transparent' }]}
          >
            <MaterialIcons name={icon} size={20} color={focused ? colors.brand : colors.grey400} />
          </View>
        ) : null}
        <TextInput
          ref={inputRef}
          testID={testID}
          value={value}
          onChangeText={onChangeText}
          placeholder={multiline ? hint : fitting.placeholder}
          placeholderTextColor={colors.textFaint}
          accessibilityLabel={label ?? hint}
          onLayout={fitting.onInputLayout}
          keyboardType={keyboardType}
          maxLength={maxLength}
          secureTextEntry={secure}
          // Hidden text must not be rewritten by autocorrect, smart punctuation or spell check.
          autoCorrect={secure ? false : undefined}
          spellCheck={secure ? false : undefined}
          autoCapitalize={autoCapitalize ?? (secure ? 'none' : undefined)}
          autoComplete={autoComplete}
          textContentType={textContentType}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          editable={editable}
          multiline={multiline}
          onFocus={() => setFocus(true)}
          onBlur={() => setFocus(false)}
          style={[styles.input, multiline && styles.inputMultiline, webInputReset]}
        />
        {trailing}
        {onToggleSecure ? (
          <Pressable
            testID={testID ? `${testID}-eye` : undefined}
            accessibilityRole="button"
            accessibilityLabel={secure ? 'Show password' : 'Hide password'}
            onPress={onToggleSecure}
            style={styles.eye}
          >
            <MaterialIcons
              name={secure ? 'visibility-off' : 'visibility'}
              size={20}
              color={focused ? colors.brand : colors.grey400}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? <FieldError text={error} testID={testID ? `${testID}-error` : undefined} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 14,
    borderWidth: 1.5,
    paddingHorizontal: 8,
  },
  boxFocused: { boxShadow: '0px 4px 12px rgba(47, 107, 255, 0.14)' },
  boxMultiline: { alignItems: 'flex-start', paddingVertical: 8 },
  boxDisabled: { opacity: 0.6 },
  chip: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  inputMultiline: { minHeight: 88, textAlignVertical: 'top' },
  eye: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});

/** The box of a field, for what is drawn like one (a date or a drop-down that opens on a tap). */
export const fieldBoxStyle = styles.box;
