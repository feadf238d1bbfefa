/** The viewer's keys under Node: none come. */
import type { ViewerInput } from './types';

export function subscribeViewerInput(_listener: (input: ViewerInput) => void): () => void {
  return () => {};
}
