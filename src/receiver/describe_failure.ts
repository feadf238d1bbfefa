/*
 * Link failures are told apart by their kind, and only a display failure brings its own text; the
 * others map to fixed sentences.
 */
import { isLinkFailure } from '../link/api';

const UNREACHABLE =
  'Could not reach the laptop. Check that sharing is on and both devices are on the same network.';
const IDENTITY_CHANGED = 'The laptop identity changed. Go back and verify the new security code.';
const DISCONNECTED = 'The laptop disconnected. Start sharing again.';
const OTHER = 'Could not open the display. Check the Windows app and try again.';

/** The one line the user sees for any failure. */
export function describeFailure(failure: unknown): string {
  if (!isLinkFailure(failure)) return OTHER;
  switch (failure.kind) {
    case 'display':
      return failure.message;
    case 'connection':
    case 'timeout':
      return UNREACHABLE;
    case 'tls':
      return IDENTITY_CHANGED;
    case 'http':
      return DISCONNECTED;
    default: {
      // Compiles only while the cases above cover the whole union, so a new kind becomes a type
      // error here.
      const unhandled: never = failure;
      return unhandled;
    }
  }
}
