/*
 * Turns a failure of unknown type into one user sentence, chosen by kind for link failures and by
 * a fallback for the rest.
 */
import { isLinkFailure, sentences } from '../link/api';

const { unreachable, identityChanged, disconnected, other } = sentences.failure;

/** The one line the user sees for any failure. */
export function describeFailure(failure: unknown): string {
  if (!isLinkFailure(failure)) return other;
  switch (failure.kind) {
    case 'display':
      return failure.message;
    case 'connection':
    case 'timeout':
      return unreachable;
    case 'tls':
      return identityChanged;
    case 'http':
      return disconnected;
    default: {
      // A kind added without a case fails type checking here.
      const unhandled: never = failure;
      return unhandled;
    }
  }
}
