/** A keyboard's digit keys in the browser, seen before the focused field or button sees them. */

/** The on-screen keypad's label for a key: its digit, '.', or '' (backspace) for Delete and Backspace. */
export function keypadLabel(event: KeyboardEvent): string | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  // `key` is the digit for the top row and for the number pad with Num Lock on; Shift gives a sign.
  if (/^[0-9.]$/.test(event.key)) return event.key;
  if (event.code === 'NumpadDecimal') return '.';
  if (event.key === 'Backspace' || event.key === 'Delete') return '';
  return undefined;
}

/**
 * Calls `press` with the keypad label of each such key; when it takes the key (true), the browser
 * does nothing more with it, so a focused field does not type it a second time.
 */
export function listenKeypadKeys(press: (label: string) => boolean): () => void {
  const onKey = (event: KeyboardEvent) => {
    const label = keypadLabel(event);
    if (label !== undefined && press(label)) event.preventDefault();
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}

/** The browser sees every key itself: nothing to claim. */
export function claimKeypadKeys(_claimed: boolean): void {}
