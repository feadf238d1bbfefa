import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { Glyph } from '../platform/glyphs/Glyph';
import type { GlyphName } from '../platform/glyphs/types';
import { pressableDisabled, showDisabled, takeFocus } from '../platform/host';
import { useScreenFocus } from '../screen_focus';
import { FOCUSED_SCALE, FOCUS_RING, filledButtonColors, theme, withAlpha } from '../theme';

const { colors, fonts } = theme;

interface ControlState {
  focused: boolean;
  pressed: boolean;
  disabled: boolean;
}

interface ControlProps {
  /** None builds the control disabled: shown so, and deaf to presses. */
  onPress?: () => void;
  /** This control takes the keyboard and remote focus when its screen is first shown. */
  initialFocus?: boolean;
  accessibilityLabel?: string;
  /** Told each time this control takes or loses the focus, and when it goes away holding it. */
  onFocusChange?: (focused: boolean) => void;
  style: (state: ControlState) => ViewStyle;
  children: (state: ControlState) => ReactNode;
}

// A remote's user must always see where the focus is: a thick ring set off from the control.
const focusRing: ViewStyle = {
  outlineColor: FOCUS_RING.color,
  outlineStyle: 'solid',
  outlineWidth: FOCUS_RING.width,
  outlineOffset: FOCUS_RING.offset,
};
// Buttons and keys also grow while focused; a transform moves nothing around them.
const focusedGrowth: ViewStyle = { transform: [{ scale: FOCUSED_SCALE }] };

/**
 * The one focusable pressable under every button, row and key. A control that cannot act keeps
 * (and shows) the focus; when the focused control goes away, the screen's initial control takes it.
 */
function Control({
  onPress,
  initialFocus,
  accessibilityLabel,
  onFocusChange,
  style,
  children,
}: ControlProps) {
  const [focused, setFocused] = useState(false);
  const holdsFocus = useRef(false);
  const ref = useRef<View>(null);
  const screenFocus = useScreenFocus();
  const disabled = onPress === undefined;
  // The initial control is mounted anew each time the focus is sent back to it.
  const round = initialFocus === true ? screenFocus.round : 0;
  useLayoutEffect(() => {
    if (initialFocus === true) takeFocus(ref.current);
    // Only a new mount (a new round) takes the focus, never a change of the flag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);
  useLayoutEffect(() => showDisabled(ref.current, disabled), [disabled, round]);
  const { lost } = screenFocus;
  useLayoutEffect(
    () => () => {
      if (holdsFocus.current) lost();
    },
    [lost],
  );
  const track = (now: boolean) => {
    holdsFocus.current = now;
    setFocused(now);
    onFocusChange?.(now);
  };
  return (
    <Pressable
      key={round}
      ref={ref}
      onPress={onPress}
      {...pressableDisabled(disabled)}
      hasTVPreferredFocus={initialFocus === true}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onFocus={() => track(true)}
      onBlur={() => track(false)}
      style={({ pressed }) => style({ focused, pressed: pressed && !disabled, disabled })}
    >
      {({ pressed }) => children({ focused, pressed: pressed && !disabled, disabled })}
    </Pressable>
  );
}

interface ButtonProps {
  label?: string;
  /** A glyph shown before the label. */
  icon?: GlyphName;
  /** Replaces the label and icon, e.g. a key's own glyph, drawn in the state's content colour. */
  content?: (color: string) => ReactNode;
  onPress?: () => void;
  initialFocus?: boolean;
  accessibilityLabel?: string;
  onFocusChange?: (focused: boolean) => void;
  /** A fixed size with the content centred; otherwise the natural size. */
  size?: { width: number; height: number };
}

/** A kind of button: its container and content colour in each state. */
type ButtonLook = (state: ControlState) => { container: ViewStyle; content: string };

function Button({ look, ...props }: ButtonProps & { look: ButtonLook }) {
  const { label, icon, content, size } = props;
  const shape: ViewStyle =
    size === undefined
      ? { ...styles.button, paddingLeft: icon ? 16 : 24 }
      : { ...styles.button, ...size, paddingLeft: 0, paddingRight: 0 };
  return (
    <Control
      onPress={props.onPress}
      initialFocus={props.initialFocus}
      accessibilityLabel={props.accessibilityLabel ?? label}
      onFocusChange={props.onFocusChange}
      style={(state) => ({
        ...shape,
        ...look(state).container,
        ...(state.focused ? { ...focusRing, ...focusedGrowth } : null),
      })}
    >
      {(state) => {
        const color = look(state).content;
        if (content !== undefined) return content(color);
        return (
          <>
            {icon ? (
              <View style={styles.icon}>
                <Glyph name={icon} size={18} color={color} />
              </View>
            ) : null}
            {/* A label with a laptop's name in it may be long: cut inside the button. */}
            <Text numberOfLines={2} style={[fonts.labelLarge, styles.label, { color }]}>
              {label}
            </Text>
          </>
        );
      }}
    </Control>
  );
}

const filledLook: ButtonLook = ({ focused, pressed, disabled }) => {
  const { background, content } = filledButtonColors({ disabled, focused });
  return { container: { backgroundColor: background, opacity: pressed ? 0.88 : 1 }, content };
};

const outlinedLook: ButtonLook = ({ focused, pressed, disabled }) => ({
  container: {
    borderWidth: 1,
    borderColor: disabled ? colors.surfaceDisabled : focused ? colors.primary : colors.outline,
    backgroundColor:
      focused || pressed ? withAlpha(colors.primary, pressed ? 0.16 : 0.12) : 'transparent',
  },
  content: disabled ? colors.onSurfaceDisabled : colors.primary,
});

/** The prominent button: seed-coloured, white while focused. */
export function FilledButton(props: ButtonProps) {
  return <Button {...props} look={filledLook} />;
}

/** The secondary button: a thin outline, primary-coloured text. */
export function OutlinedButton(props: ButtonProps) {
  return <Button {...props} look={outlinedLook} />;
}

/** A two-line list row with a leading icon. */
export function ListRow(props: {
  icon: GlyphName;
  title: string;
  subtitle: string;
  onPress?: () => void;
}) {
  return (
    <Control
      onPress={props.onPress}
      accessibilityLabel={[props.title, props.subtitle].filter(Boolean).join(', ')}
      // A row spans the column, so it rises (Material's tonal elevation) instead of growing.
      style={({ focused, pressed }) => ({
        ...styles.row,
        backgroundColor: pressed
          ? withAlpha(colors.onSurface, 0.12)
          : focused
            ? colors.elevation.level3
            : 'transparent',
        ...(focused ? focusRing : null),
      })}
    >
      {({ disabled }) => {
        const tint = disabled ? colors.onSurfaceDisabled : undefined;
        return (
          <>
            <Glyph name={props.icon} size={24} color={tint ?? colors.onSurfaceVariant} />
            {/* One text in two lines, so that what is seen reads as the row's spoken name does
                (voice control matches them word by word). The line end is a paragraph's end:
                no control character in the name reaches the address, and a name of any length
                wraps inside the row. */}
            <Text style={styles.rowText}>
              {props.title === '' ? null : (
                <Text style={[fonts.bodyLarge, { color: tint ?? colors.onSurface }]}>
                  {`${props.title}\n`}
                </Text>
              )}
              <Text style={[fonts.bodyMedium, { color: tint ?? colors.onSurfaceVariant }]}>
                {props.subtitle}
              </Text>
            </Text>
          </>
        );
      }}
    </Control>
  );
}

/** The top bar's back arrow. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Control
      onPress={onPress}
      accessibilityLabel="Back"
      style={({ focused, pressed }) => ({
        ...styles.iconButton,
        backgroundColor: focused || pressed ? withAlpha(colors.onSurface, 0.12) : 'transparent',
        ...(focused ? { ...focusRing, ...focusedGrowth } : null),
      })}
    >
      {() => <Glyph name="arrow-back" size={24} color={colors.onSurface} />}
    </Control>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 40,
    paddingRight: 24,
    borderRadius: 20,
  },
  icon: { marginRight: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 12,
  },
  rowText: { flex: 1, minWidth: 0, marginLeft: 16 },
  label: { flexShrink: 1 },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
