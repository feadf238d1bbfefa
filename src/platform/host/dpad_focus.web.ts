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

/** How far apart two ranges are along one axis: 0 when they overlap. */
function apart(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, b0 - a1, a0 - b1);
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
  // A control that shares the row (or column) comes before one off to the side, however near:
  // from the keypad's first key, Up reaches the wide field above it, not the back arrow that
  // stands nearer the key's centre. Among those, the one whose start lines up wins, as the
  // screens are laid out from the left: Down from the field reaches the first key.
  const across = horizontal
    ? apart(from.top, from.bottom, to.top, to.bottom)
    : apart(from.left, from.right, to.left, to.right);
  const offStart = horizontal ? Math.abs(to.top - from.top) : Math.abs(to.left - from.left);
  return Math.max(gap, 0) + across * 3 + offStart * 0.1;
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
  if (best === undefined) return false;
  // Centred where the column scrolls: the first control brings the heading above it back too.
  best.focus({ preventScroll: true });
  best.scrollIntoView?.({ block: 'center', inline: 'nearest' });
  return true;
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

/** In a text field, Left and Right move the caret while there is text on that side. */
function movesCaret(target: EventTarget | null, direction: Direction): boolean {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return false;
  if (direction === 'up' || direction === 'down') return false;
  const { selectionStart: start, selectionEnd: end, value } = target;
  // A selected range, or no caret the page can read: the field's own keys.
  if (start === null || end === null || start !== end) return true;
  return direction === 'left' ? start > 0 : end < value.length;
}

/** Listens for arrow keys on the page; returns the way to stop. */
export function installDpadFocus(): () => void {
  const onKey = (event: KeyboardEvent) => {
    const direction = KEYS[event.key];
    if (direction === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    if (movesCaret(event.target, direction)) return;
    if (moveFocus(direction)) event.preventDefault();
  };
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target;
  };
  // Before the page sees the key: a text field keeps its keys from bubbling to the window.
  window.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus);
    lastFocused = undefined;
  };
}
