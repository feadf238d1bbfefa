/** A remote's or keyboard's digit keys on Android: the host layer hands them over while claimed. */
import { callHost, HostError, HostNoHandler, subscribeHost } from '../../../modules/velisto-viewer';

/**
 * Calls `press` with the on-screen keypad's label of each digit, dot, Delete or Backspace key
 * ('' for the last two) that the host layer took; returns the way to stop. The host takes them
 * only while they are claimed, and then they reach no view.
 */
export function listenKeypadKeys(press: (label: string) => boolean): () => void {
  return subscribeHost('keypadKey', (body) => {
    const label = (body as { label?: unknown } | null)?.label;
    if (typeof label === 'string' && /^[0-9.]?$/.test(label)) press(label);
  });
}

/** Tells the host layer whether the keypad keys are the page's (a keypad or its field has the focus). */
export function claimKeypadKeys(claimed: boolean): void {
  callHost('claimKeypadKeys', claimed).catch((error: unknown) => {
    // An older host or none: the keys go to the views as before.
    if (!(error instanceof HostNoHandler || error instanceof HostError)) throw error;
  });
}
