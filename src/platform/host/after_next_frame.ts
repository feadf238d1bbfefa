/** Runs `hook` once, after the next frame has been drawn (Android and the browser alike). */
export function afterNextFrame(hook: () => void): void {
  // The first callback runs before that frame is drawn; the second one runs after it.
  requestAnimationFrame(() => requestAnimationFrame(hook));
}
