package app.velisto.sockets

/** The kinds a socket failure is sorted into; the JavaScript link has one failure class for each. */
enum class FailureKind {
  /** No TCP connection, a reset, or any other socket error. */
  CONNECT,
  /** The dial's deadline passed before the handshake finished. */
  TIMEOUT,
  /** The TCP connection stood but the TLS handshake failed. */
  TLS,
  /** The socket was closed by its owner; the operation was dropped. */
  CLOSED,
}

class SocketFailure(val kind: FailureKind, message: String, cause: Throwable? = null) :
  Exception(message, cause)
