// Driving the page as a remote does: arrow keys and Enter, reading where the focus is.
import type { Page } from 'playwright-core';

/** The label of the focused element, or null when the focus is on nothing (the page body). */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    return element.getAttribute('aria-label') ?? element.textContent ?? null;
  });
}

/** Presses arrow keys, as on a remote, until the control named `name` has the focus. */
export async function arrowTo(page: Page, name: string): Promise<void> {
  const target = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (target === null) throw new Error(`No control "${name}" on screen`);
  for (let presses = 0; presses < 24; presses++) {
    if ((await focusedLabel(page)) === name) return;
    const here = await page.evaluate(() => {
      const rect = document.activeElement?.getBoundingClientRect();
      return rect
        ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2, h: rect.height }
        : undefined;
    });
    const dy = here === undefined ? 1 : target.y + target.height / 2 - here.y;
    const dx = here === undefined ? 0 : target.x + target.width / 2 - here.x;
    const key =
      Math.abs(dy) > (here?.h ?? 0) / 2
        ? dy > 0
          ? 'ArrowDown'
          : 'ArrowUp'
        : dx > 0
          ? 'ArrowRight'
          : 'ArrowLeft';
    await page.keyboard.press(key);
  }
  throw new Error(
    `The arrow keys never reached "${name}" (focus on "${await focusedLabel(page)}")`,
  );
}
