/** The back key in the browser: history's Back and Escape. */
import { useEffect } from 'react';

import { useLatest } from './latest';

// While the back key is intercepted, one history entry of ours sits on top: the browser's Back
// pops it (popstate) instead of leaving the page.
let pushed = false;
let ignoredPops = 0;
let onBackKey: (() => void) | undefined;
let installed = false;

function installBackListeners(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if (!pushed) return;
    pushed = false;
    onBackKey?.();
    // Still intercepting after the step changed: the next Back must be ours too.
    if (onBackKey !== undefined && !pushed) {
      history.pushState({ velistoBack: true }, '');
      pushed = true;
    }
  });
  // Before the page sees the key: a text field keeps its keys from bubbling to the window.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || onBackKey === undefined) return;
      event.preventDefault();
      onBackKey();
    },
    true,
  );
}

/**
 * While `intercepted`, the browser's Back and the Escape key run `onBack`; otherwise Back leaves
 * the page as usual. Told anew at every render.
 */
export function useBackKey(intercepted: boolean, onBack: () => void): void {
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!intercepted) return;
    installBackListeners();
    onBackKey = () => latest.current();
    if (!pushed) {
      history.pushState({ velistoBack: true }, '');
      pushed = true;
    }
    return () => {
      onBackKey = undefined;
      if (!pushed) return;
      pushed = false;
      ignoredPops++;
      history.back();
    };
  }, [intercepted, latest]);
}
