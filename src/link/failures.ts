/** What kind of failure a link failure is; `describeFailure` switches over it exhaustively. */
export type FailureKind = 'display' | 'connection' | 'timeout' | 'tls' | 'http';

abstract class LinkFailure extends Error {
  abstract readonly kind: FailureKind;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = new.target.name;
  }
}

/** The link's one failure for the user: `message` is shown unchanged. */
export class DisplayFailure extends LinkFailure {
  readonly kind = 'display';
}

/** Connecting failed, the connection was lost, or a socket could not be opened. */
export class ConnectionFailure extends LinkFailure {
  readonly kind = 'connection';
}

/** A time limit of the link ran out. */
export class TimeoutFailure extends LinkFailure {
  readonly kind = 'timeout';
}

/** The TLS handshake failed, a refused certificate included. */
export class TlsHandshakeFailure extends LinkFailure {
  readonly kind = 'tls';
}

/** The exchange broke off, or the answer was no valid HTTP. */
export class HttpProtocolFailure extends LinkFailure {
  readonly kind = 'http';
}

/** Any failure the link raises on purpose. */
export type AnyLinkFailure =
  DisplayFailure | ConnectionFailure | TimeoutFailure | TlsHandshakeFailure | HttpProtocolFailure;

/** True for the failures above; the strict UTF-8 decoder's own error is not one of them. */
export function isLinkFailure(value: unknown): value is AnyLinkFailure {
  return value instanceof LinkFailure;
}
