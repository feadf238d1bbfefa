import { type Ref, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';

import { FIELD_HINT, FIELD_RADIUS, FOCUS_RING, PAGE_BACKGROUND, theme } from '../theme';

const { colors, fonts } = theme;

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /** The typed text's look; the label keeps its own. */
  textStyle?: TextStyle;
  ref?: Ref<TextInput>;
}

/**
 * A single-line outlined field whose label always sits in the outline's notch, so the hint shows
 * whenever the field is empty (not only while it has the focus) and a keypad user sees it too.
 */
export function OutlinedField({
  label,
  textStyle,
  ref,
  onFocus,
  onBlur,
  ...input
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.box}>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        {...input}
        placeholderTextColor={FIELD_HINT}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[styles.input, textStyle]}
      />
      {/* Drawn over the input and laid out apart from it, so a focused outline moves no text. */}
      <View pointerEvents="none" style={[styles.outline, focused ? styles.focusedOutline : null]} />
      <Text
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.label, focused ? styles.focusedLabel : null]}
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room above the outline for the half of the label that stands out of it.
  box: { marginTop: 8, minHeight: 56, justifyContent: 'center' },
  input: {
    ...fonts.bodyLarge,
    color: colors.onSurface,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
    // The browser draws its own focus outline on inputs; the field's outline shows the focus here.
    outlineWidth: 0,
  },
  outline: {
    ...StyleSheet.absoluteFill,
    borderRadius: FIELD_RADIUS,
    borderWidth: 1,
    borderColor: colors.outline,
  },
  focusedOutline: { borderWidth: FOCUS_RING.width, borderColor: FOCUS_RING.color },
  label: {
    ...fonts.bodySmall,
    position: 'absolute',
    top: -8,
    left: 12,
    paddingHorizontal: 4,
    color: colors.onSurfaceVariant,
    // The label cuts the notch into the outline.
    backgroundColor: PAGE_BACKGROUND,
  },
  focusedLabel: { color: colors.primary },
});
