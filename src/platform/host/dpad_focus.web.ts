/** Arrow keys move the focus between controls the way a remote's D-pad does on a television. */

type Direction = 'left' | 'right' | 'up' | 'down';

const KEYS: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

// A control that cannot act now stays reachable, as a disabled view is for Android's D-pad.
function usable(element: HTMLElement): boolean {
  if (element.matches(':disabled')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0;
}

/** Distance from `from` to `to` in `direction`, or undefined when `to` does not lie that way. */
function distance(from: Box, to: Box, direction: Direction): number | undefined {
  const horizontal = direction === 'left' || direction === 'right';
  const gap =
    direction === 'right'
      ? to.left - from.right
      : direction === 'left'
        ? from.left - to.right
        : direction === 'down'
          ? to.top - from.bottom
          : from.top - to.bottom;
  // Small overlaps count as adjacent: rows of keys are not laid out on exact pixel lines.
  if (gap < -4) return undefined;
  const centre = (b: Box) => (horizontal ? (b.top + b.bottom) / 2 : (b.left + b.right) / 2);
  const across = Math.abs(centre(to) - centre(from));
  return Math.max(gap, 0) + across * 3;
}

// The browser drops the focus of a control it disables, without a blur: moves go on from there.
let lastFocused: HTMLElement | undefined;

/** Focuses the control nearest to `from` in `direction`; false when there is none that way. */
function focusNearest(from: HTMLElement, candidates: HTMLElement[], direction: Direction): boolean {
  const box = from.getBoundingClientRect();
  let best: HTMLElement | undefined;
  let bestScore = Infinity;
  for (const candidate of candidates) {
    if (candidate === from) continue;
    const score = distance(box, candidate.getBoundingClientRect(), direction);
    if (score !== undefined && score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  best?.focus();
  return best !== undefined;
}

/** Moves the focus one control in `direction`; false when there is none that way. */
function moveFocus(direction: Direction): boolean {
  const candidates = Array.from(document.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
  const current = document.activeElement;
  if (current instanceof HTMLElement && candidates.includes(current)) {
    return focusNearest(current, candidates, direction);
  }
  if (lastFocused?.isConnected && focusNearest(lastFocused, candidates, direction)) return true;
  candidates[0]?.focus();
  return candidates.length > 0;
}

/** Listens for arrow keys on the page; returns the way to stop. */
export function installDpadFocus(): () => void {
  const onKey = (event: KeyboardEvent) => {
    const direction = KEYS[event.key];
    if (direction === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    // Left and right move the caret inside a text field.
    const inField = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
    if (inField && (direction === 'left' || direction === 'right')) return;
    if (moveFocus(direction)) event.preventDefault();
  };
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  };
  window.addEventListener('keydown', onKey);
  document.addEventListener('focusin', onFocus);
  return () => {
    window.removeEventListener('keydown', onKey);
    document.removeEventListener('focusin', onFocus);
    lastFocused = undefined;
  };
}
