/**
 * How a control keeps and takes the focus in the browser. A disabled <button> loses the focus, so
 * a control that cannot act stays an enabled button that only says it is disabled, as Android's
 * still-focusable disabled views do; the browser has no preferred-focus flag, so the initial
 * control is focused when it is mounted.
 */

/** Never the pressable's own flag: react-native-web turns it into a disabled <button>. */
export function pressableDisabled(_disabled: boolean): { disabled?: boolean } {
  return {};
}

/** Tells assistive technology and the arrow-key focus that the control cannot act now. */
export function showDisabled(node: unknown, disabled: boolean): void {
  if (node instanceof HTMLElement) node.setAttribute('aria-disabled', String(disabled));
}

export function takeFocus(node: unknown): void {
  if (node instanceof HTMLElement) node.focus();
}

/**
 * Scrolls the focused control back into sight after the screen's content changed size (a list
 * that arrived above it, a message under it); the browser scrolls only when the focus moves.
 */
export function keepFocusInSight(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) {
    focused.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
