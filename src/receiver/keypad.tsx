import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, type TextInputProps, type TextStyle, View } from 'react-native';

import { Glyph } from '../platform/glyphs/Glyph';
import { theme } from '../theme';
import { OutlinedButton } from './buttons';
import { pairByPress } from './full_screen';
import { type KeypadPress, useKeypadFocus } from './keypad_keys';
import { OutlinedField } from './outlined_field';
import type { Focusable, FocusHandle, ReceiverView } from './page_state';
import type { TextEntryState, TextEntryValue } from './text_entry';

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
const BACKSPACE = '';

// Material's 48 touch target; 8 between keys leaves room for a focused key's ring.
const KEY = { width: 72, height: 48 };
const KEY_GAP = 8;
/** Four keys to a row; the field above is as wide, so the two read as one block. */
const KEYPAD_WIDTH = 4 * KEY.width + 3 * KEY_GAP;

/** The address keypad's and field's length limit. */
export const ADDRESS_LIMIT = 15;
/** The PIN keypad's and field's length limit. */
export const PIN_LIMIT = 8;

/** One key press on `state`: insert `label` at the caret or over the selection, or delete for the empty label. */
export function _editNumber(state: TextEntryState, label: string, limit: number): void {
  const { text, selection } = state.value;
  let start = Math.min(selection.base, selection.extent);
  let end = Math.max(selection.base, selection.extent);
  if (start < 0) start = end = text.length;
  if (label === BACKSPACE && start === end) {
    if (start === 0) return;
    start -= 1;
  }
  const next = text.slice(0, start) + label + text.slice(end);
  if (next.length > limit) return;
  const caret = start + label.length;
  state.value = { text: next, selection: { base: caret, extent: caret }, composing: null };
}

/**
 * What one keypad's key for `label` does, pressed on screen or with a digit key: the key's own
 * rules (the limit, nothing while busy, the dot only where the keypad has it). Every digit, dot
 * and backspace is the keypad's, so a focused field never types one a second time.
 */
function keypadPress(
  page: Pick<ReceiverView, '_busy'>,
  state: TextEntryState,
  limit: number,
  allowDot: boolean,
): KeypadPress {
  return (label) => {
    if (!page._busy && (label !== '.' || allowDot)) _editNumber(state, label, limit);
    return true;
  };
}

/** The on-screen keypad for one text-entry state; every key is disabled while the page is busy. */
export function _numberKeypad(
  page: Pick<ReceiverView, '_busy'>,
  state: TextEntryState,
  limit: number,
  { allowDot = false }: { allowDot?: boolean } = {},
) {
  return <Keypad key="keypad" page={page} state={state} limit={limit} allowDot={allowDot} />;
}

function Keypad({
  page,
  state,
  limit,
  allowDot,
}: {
  page: Pick<ReceiverView, '_busy'>;
  state: TextEntryState;
  limit: number;
  allowDot: boolean;
}) {
  const labels = [...DIGITS, ...(allowDot ? ['.'] : []), BACKSPACE];
  const keypadFocus = useKeypadFocus(keypadPress(page, state, limit, allowDot));
  return (
    <View style={styles.keypad}>
      {labels.map((label) => (
        <OutlinedButton
          key={label === BACKSPACE ? 'backspace' : label}
          size={KEY}
          label={label}
          accessibilityLabel={label === BACKSPACE ? 'Backspace' : label}
          content={(color) =>
            label === BACKSPACE ? (
              <Glyph name="backspace" size={24} color={color} />
            ) : (
              <Text style={[styles.keyLabel, { color }]}>{label}</Text>
            )
          }
          initialFocus={label === '1'}
          onFocusChange={keypadFocus}
          onPress={page._busy ? undefined : () => _editNumber(state, label, limit)}
        />
      ))}
    </View>
  );
}

/** The value after the system keyboard changed the text to `typed`: filtered, cut to `limit`. */
function typedValue(
  old: TextEntryValue,
  typed: string,
  allowed: RegExp,
  limit: number,
): TextEntryValue {
  const text = [...typed].filter((c) => allowed.test(c)).join('');
  if (text.length > limit) return cutInsertion(old.text, text, limit);
  // The edit replaced the old selection; the caret follows what it inserted.
  const { base, extent } = old.selection;
  const start = Math.min(base, extent);
  const caret =
    start < 0 ? text.length : start + text.length - (old.text.length - Math.abs(extent - base));
  const at = Math.max(0, Math.min(caret, text.length));
  return { text, selection: { base: at, extent: at }, composing: null };
}

/** `text` cut to `limit` in what the edit inserted, keeping what it shares with `old` at both ends. */
function cutInsertion(old: string, text: string, limit: number): TextEntryValue {
  let head = 0;
  while (head < old.length && old[head] === text[head]) head++;
  let tail = 0;
  while (tail < old.length - head && old[old.length - 1 - tail] === text[text.length - 1 - tail]) {
    tail++;
  }
  const inserted = text.slice(head, text.length - tail).slice(0, Math.max(0, limit - head - tail));
  const caret = head + inserted.length;
  return {
    text: text.slice(0, head) + inserted + text.slice(text.length - tail),
    selection: { base: caret, extent: caret },
    composing: null,
  };
}

// Outside the component: the field writes to controller-owned holders, never to its own props.
function setValue(state: TextEntryState, value: TextEntryValue): void {
  state.value = value;
}

function attachFocus(focus: FocusHandle | undefined, input: Focusable | null) {
  if (focus === undefined || input === null) return;
  focus.target = input;
  return () => {
    if (focus.target === input) focus.target = null;
  };
}

interface NumberFieldProps {
  state: TextEntryState;
  focus?: FocusHandle;
  isTelevision: boolean;
  label: string;
  placeholder?: string;
  textStyle?: TextStyle;
  allowed: RegExp;
  limit: number;
  onSubmit: (text: string) => void;
  /** The keypad's press, for the digit keys while the field has the focus. */
  keys: KeypadPress;
  /** Settings that differ between the two fields: hiding, keyboard, suggestions. */
  input: Pick<
    TextInputProps,
    | 'inputMode'
    | 'secureTextEntry'
    | 'autoCorrect'
    | 'spellCheck'
    | 'autoComplete'
    | 'importantForAutofill'
  >;
}

/** A single-line outlined field on a controller-owned text-entry state. */
function NumberField(props: NumberFieldProps) {
  const { state, focus, isTelevision, allowed, limit } = props;
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const value = useSyncExternalStore(subscribe, () => state.value);
  const attach = useCallback((input: Focusable | null) => attachFocus(focus, input), [focus]);
  const keypadFocus = useKeypadFocus(props.keys);
  const { base, extent } = value.selection;
  return (
    <OutlinedField
      ref={attach}
      label={props.label}
      placeholder={props.placeholder}
      textStyle={props.textStyle}
      value={value.text}
      selection={
        base < 0 ? undefined : { start: Math.min(base, extent), end: Math.max(base, extent) }
      }
      // On a television the field stays editable so the D-pad can reach it, but only the keypad types.
      onChangeText={(typed) => {
        if (!isTelevision) setValue(state, typedValue(state.value, typed, allowed, limit));
      }}
      onSelectionChange={({ nativeEvent: { selection } }) => {
        if (isTelevision) return;
        const now = state.value.selection;
        if (now.base === selection.start && now.extent === selection.end) return;
        setValue(state, {
          ...state.value,
          selection: { base: selection.start, extent: selection.end },
        });
      }}
      onFocus={() => keypadFocus(true)}
      onBlur={() => keypadFocus(false)}
      onSubmitEditing={({ nativeEvent }) => props.onSubmit(nativeEvent.text)}
      // The field keeps the focus after the go action, so a failure leaves it on a control.
      blurOnSubmit={false}
      // Never disabled: a disabled field is out of the D-pad's reach on Android.
      editable
      returnKeyType="go"
      enterKeyHint="go"
      multiline={false}
      numberOfLines={1}
      contextMenuHidden={isTelevision}
      showSoftInputOnFocus={!isTelevision}
      {...props.input}
      inputMode={isTelevision ? 'none' : props.input.inputMode}
    />
  );
}

/** The field above a keypad, as wide as it. */
function FieldOverKeypad(props: NumberFieldProps) {
  return (
    <View style={styles.fieldBox}>
      <NumberField {...props} />
    </View>
  );
}

/** The IP address field on `_addressInput`, attached to `_addressFocus`. */
export function _addressField(page: ReceiverView) {
  return (
    <FieldOverKeypad
      key="address-field"
      state={page._addressInput}
      focus={page._addressFocus}
      isTelevision={page._isTelevision}
      label="Laptop IP address"
      placeholder="192.168.1.20"
      allowed={/[0-9.]/}
      limit={ADDRESS_LIMIT}
      keys={keypadPress(page, page._addressInput, ADDRESS_LIMIT, true)}
      onSubmit={(text) => void page._connect(text)}
      input={{ inputMode: 'url' }}
    />
  );
}

/** The hidden PIN field on `_pinInput`. */
export function _pinField(page: ReceiverView) {
  return (
    <FieldOverKeypad
      key="pin-field"
      state={page._pinInput}
      isTelevision={page._isTelevision}
      label="Pairing PIN"
      // The dots as large as the security code on the screen before.
      textStyle={styles.pin}
      allowed={/[0-9]/}
      limit={PIN_LIMIT}
      keys={keypadPress(page, page._pinInput, PIN_LIMIT, false)}
      onSubmit={() => pairByPress(page)}
      input={{
        inputMode: 'numeric',
        secureTextEntry: true,
        autoCorrect: false,
        spellCheck: false,
        autoComplete: 'off',
        importantForAutofill: 'no',
      }}
    />
  );
}

const styles = StyleSheet.create({
  keypad: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignSelf: 'flex-start',
    width: KEYPAD_WIDTH,
    maxWidth: '100%',
    rowGap: KEY_GAP,
    columnGap: KEY_GAP,
  },
  // A key's glyph at title size: a "." at label size is a speck.
  keyLabel: { ...theme.fonts.titleLarge, fontWeight: '500' },
  fieldBox: { alignSelf: 'flex-start', width: KEYPAD_WIDTH, maxWidth: '100%' },
  pin: { ...theme.fonts.headlineSmall, fontFamily: 'monospace', letterSpacing: 1 },
});
