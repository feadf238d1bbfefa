/**
 * How a control keeps and takes the focus on Android: a disabled view stays focusable there, and
 * the initial control takes the focus through its preferred-focus flag when it is mounted.
 */

/** The pressable's own disabled flag: on Android it leaves the view focusable. */
export function pressableDisabled(disabled: boolean): { disabled: boolean } {
  return { disabled };
}

/** Nothing to add on Android: the pressable's flag already tells assistive technology. */
export function showDisabled(_node: unknown, _disabled: boolean): void {}

/** Nothing to do on Android: the preferred-focus flag of a newly mounted view does it. */
export function takeFocus(_node: unknown): void {}

/** Nothing to do on Android: a focused view that moves is the platform's to keep in sight. */
export function keepFocusInSight(): void {}
