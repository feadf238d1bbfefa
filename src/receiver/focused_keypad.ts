/**
 * A remote's or keyboard's digit keys on the on-screen keypad: while a keypad or its field has
 * the focus, each such key presses the keypad's own key, with that key's rules.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import { claimKeypadKeys } from '../platform/host';

/** Presses the keypad's key for `label` ('' is backspace); true when the keypad takes the key. */
export type KeypadPress = (label: string) => boolean;

let focused: KeypadPress | undefined;

/** What the page hands the platform's key listener: the focused keypad's press, if any. */
export function pressFocusedKeypad(label: string): boolean {
  return focused?.(label) ?? false;
}

function enter(press: KeypadPress): void {
  const claimed = focused !== undefined;
  focused = press;
  if (!claimed) claimKeypadKeys(true);
}

function leave(): void {
  if (focused === undefined) return;
  focused = undefined;
  claimKeypadKeys(false);
}

/**
 * For a keypad or its field: the focus handler that makes `press` the digit keys' target while
 * one of its controls has the focus, and lets go when they lose it or go away with it.
 */
export function useKeypadFocus(press: KeypadPress): (hasFocus: boolean) => void {
  const holding = useRef(false);
  const latest = useRef(press);
  useLayoutEffect(() => {
    latest.current = press;
  });
  useEffect(
    () => () => {
      if (holding.current) leave();
    },
    [],
  );
  return (hasFocus) => {
    holding.current = hasFocus;
    if (hasFocus) enter((label) => latest.current(label));
    else leave();
  };
}
