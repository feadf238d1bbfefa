import { StyleSheet, Text, View } from 'react-native';

import { Glyph } from '../platform/glyphs/Glyph';
import { theme } from '../theme';
import { OutlinedButton } from './buttons';
import { type KeypadPress, useKeypadFocus } from './focused_keypad';
import type { ReceiverView } from './receiver_view';
import type { TextEntryState } from './text_entry';

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];
const BACKSPACE = '';

// Material's 48 touch target; 6 between keys and between rows.
const KEY = { width: 72, height: 48 };
const KEY_GAP = 6;
/**
 * The keys' box: four keys and three gaps (306) fit a row, three where a narrower column leaves
 * less. The field above is as wide, so the two read as one block.
 */
export const KEYPAD_WIDTH = 316;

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
export function keypadPress(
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
});
