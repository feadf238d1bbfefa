// Driving the page as a remote does: arrow keys and Enter, reading where the focus is.
import type { Page } from 'playwright-core';

import { until } from '../../tests/kit';

/** The label of the focused element, or null when the focus is on nothing (the page body). */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    return element.getAttribute('aria-label') ?? element.textContent ?? null;
  });
}

/** Waits, within a bound, for the focus to come to the control named `name`. */
export async function expectFocus(page: Page, name: string): Promise<void> {
  await until(
    () => focusedLabel(page),
    (label) => label === name,
    `The focus on "${name}"`,
  );
}

type Axis = 'vertical' | 'horizontal';

/**
 * Presses arrow keys, as on a remote, until the control named `name` has the focus: along the
 * axis on which it lies farther off, and along the other one when a press there moved nothing.
 */
export async function arrowTo(
  page: Page,
  name: string,
  role: 'button' | 'textbox' = 'button',
): Promise<void> {
  const target = await page.getByRole(role, { name, exact: true }).boundingBox();
  if (target === null) throw new Error(`No control "${name}" on screen`);
  let stuck: Axis | undefined;
  for (let presses = 0; presses < 40; presses++) {
    if ((await focusedLabel(page)) === name) return;
    const here = await page.evaluate(() => {
      const element = document.activeElement;
      const rect = element?.getBoundingClientRect();
      const caret = element instanceof HTMLInputElement ? `${element.selectionStart}` : 'no caret';
      return rect
        ? {
            x: rect.x + rect.width / 2,
            y: rect.y + rect.height / 2,
            w: rect.width,
            h: rect.height,
            where: `${rect.x},${rect.y},${caret}`,
          }
        : undefined;
    });
    const dy = here === undefined ? 1 : target.y + target.height / 2 - here.y;
    const dx = here === undefined ? 0 : target.x + target.width / 2 - here.x;
    let axis: Axis =
      Math.abs(dy) > (here?.h ?? 0) / 2 || Math.abs(dx) <= (here?.w ?? 0) / 2
        ? 'vertical'
        : 'horizontal';
    if (axis === stuck) axis = axis === 'vertical' ? 'horizontal' : 'vertical';
    const key =
      axis === 'vertical'
        ? dy > 0
          ? 'ArrowDown'
          : 'ArrowUp'
        : dx > 0
          ? 'ArrowRight'
          : 'ArrowLeft';
    await page.keyboard.press(key);
    const after = await page.evaluate(() => {
      const element = document.activeElement;
      const rect = element?.getBoundingClientRect();
      const caret = element instanceof HTMLInputElement ? `${element.selectionStart}` : 'no caret';
      return rect ? `${rect.x},${rect.y},${caret}` : undefined;
    });
    stuck = after === here?.where ? axis : undefined;
  }
  throw new Error(
    `The arrow keys never reached "${name}" (focus on "${await focusedLabel(page)}")`,
  );
}
