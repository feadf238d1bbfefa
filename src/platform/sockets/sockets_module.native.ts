import { requireOptionalNativeModule } from 'expo';

import type { SocketsModule } from '../../../modules/velisto-sockets/types';
import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../../link/api';

export type { SocketsModule } from '../../../modules/velisto-sockets/types';

const NAME = 'velisto/sockets';

/** The module, or a `ConnectionFailure` for a build that lacks it. */
export function socketsModule(): SocketsModule {
  const sockets = requireOptionalNativeModule<SocketsModule>(NAME);
  if (sockets === null) throw new ConnectionFailure(`This build has no "${NAME}" module`);
  return sockets;
}

/**
 * Sorts a rejection of the module by the code it carries: the native side names the kind
 * (ERR_TIMEOUT, ERR_TLS, ERR_CONNECT, ERR_CLOSED); anything unknown is a connection failure.
 */
export function socketFailure(error: unknown, message: string): Error {
  switch ((error as { code?: unknown } | undefined)?.code) {
    case 'ERR_TIMEOUT':
      return new TimeoutFailure(message, error);
    case 'ERR_TLS':
      return new TlsHandshakeFailure(message, error);
    default:
      return new ConnectionFailure(message, error);
  }
}
