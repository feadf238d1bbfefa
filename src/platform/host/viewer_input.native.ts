/** The viewer's keys on Android: the host layer takes them from the activity while JS listens. */
import { subscribeHost } from '../../../modules/velisto-viewer';
import { VIEWER_KEYS, type ViewerInput } from './types';

/**
 * Calls `listener` with each viewer key the host layer reports: a remote's OK, D-pad and Info or
 * Menu, or a keyboard's Enter, arrows and I. The host consumes those keys only while someone
 * listens, so the setup screens keep the platform's focus moves. Returns the way to stop.
 */
export function subscribeViewerInput(listener: (input: ViewerInput) => void): () => void {
  return subscribeHost('key', (body) => {
    const key = VIEWER_KEYS.find((known) => known === (body as { key?: unknown } | null)?.key);
    if (key !== undefined) listener({ kind: 'key', key });
  });
}
