package app.velisto.sockets

import java.io.IOException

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

/** What an operation on a socket its owner has closed (or never had) fails with. */
internal fun closedFailure(cause: Throwable? = null) =
  SocketFailure(FailureKind.CLOSED, "The socket is closed", cause)

/**
 * Runs socket I/O, sorting its failure: CLOSED when [closed] says the owner closed the socket (the
 * error is only the close showing through), else CONNECT with the [failed] message.
 */
internal fun <T> sortedIo(failed: String, closed: () -> Boolean, work: () -> T): T =
  try {
    work()
  } catch (failure: IOException) {
    if (closed()) throw closedFailure(failure)
    throw SocketFailure(FailureKind.CONNECT, failed, failure)
  }
