import type { TextEntryValue } from './text_entry';

// What the system keyboard (a phone's soft keyboard, a paste) leaves in a field, made to fit it:
// only the allowed characters, no more than its limit, the caret after what was typed. The
// on-screen keypad edits through _editNumber instead.

/** The value after the system keyboard changed the text to `typed`: filtered, cut to `limit`. */
export function typedValue(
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
