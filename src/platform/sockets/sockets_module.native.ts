import { requireOptionalNativeModule } from 'expo';

import { ConnectionFailure, TimeoutFailure, TlsHandshakeFailure } from '../../link/api';

/** The Expo module of modules/velisto-sockets: sockets by number, bytes as Uint8Arrays both ways. */
export interface SocketsModule {
  /** Starts a dial bounded by `timeoutMs` (connect and handshake together); returns its number. */
  tlsDial(host: string, port: number, timeoutMs: number): number;
  /** The peer certificate's DER once the handshake is over; nothing has been written yet. */
  tlsHandshake(id: number): Promise<Uint8Array>;
  /** The next piece from the peer, or null at its end. */
  tlsRead(id: number): Promise<Uint8Array | null>;
  tlsWrite(id: number, bytes: Uint8Array): Promise<void>;
  /** Aborts the connection at once, whatever it is doing; unknown numbers are ignored. */
  tlsClose(id: number): void;
  /** Opens a UDP socket on a port of the system's choice; resolves with its number. */
  udpOpen(): Promise<number>;
  udpSetBroadcast(id: number, on: boolean): void;
  udpSend(id: number, payload: Uint8Array, address: string, port: number): Promise<void>;
  udpReceive(id: number): Promise<{ payload: Uint8Array; address: string; port: number }>;
  udpClose(id: number): void;
}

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
