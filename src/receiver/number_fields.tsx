import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, type TextInputProps, type TextStyle, View } from 'react-native';

import { theme } from '../theme';
import { pairByPress } from './full_screen';
import { ADDRESS_LIMIT, KEYPAD_WIDTH, PIN_LIMIT, keypadPress } from './keypad';
import { type KeypadPress, useKeypadFocus } from './focused_keypad';
import { OutlinedField } from './outlined_field';
import type { Focusable, FocusHandle, ReceiverView } from './receiver_view';
import { typedValue } from './system_keyboard';
import type { TextEntryState, TextEntryValue } from './text_entry';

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
  fieldBox: { alignSelf: 'flex-start', width: KEYPAD_WIDTH, maxWidth: '100%' },
  pin: { ...theme.fonts.headlineSmall, fontFamily: 'monospace', letterSpacing: 1 },
});
