package app.velisto.sockets

import java.util.concurrent.atomic.AtomicBoolean

/** The two ends of one bridge promise: Expo's Promise on Android, a recorder under JUnit. */
internal interface Settles {
  fun resolve(value: Any?)

  fun reject(failure: SocketFailure)
}

/**
 * The one settling of a bridge promise, as the callback a socket operation settles. A second
 * native settle is a fatal JS error, so only the first outcome goes on. A [shape] that throws, or
 * a value the bridge refuses, rejects instead; [then] runs after the settle, so nothing it throws
 * can leave the promise waiting.
 */
internal class Once<T>(
  private val target: Settles,
  private val shape: (T) -> Any? = { it },
  private val then: (Result<T>) -> Unit = {},
) : (Result<T>) -> Unit {
  private val settled = AtomicBoolean(false)

  override fun invoke(outcome: Result<T>) {
    if (!settled.compareAndSet(false, true)) return
    try {
      settleWith(outcome)
    } finally {
      guarded { then(outcome) }
    }
  }

  /** Rejects with [failure]; after the first outcome it does nothing. */
  fun fail(failure: SocketFailure) = invoke(Result.failure(failure))

  private fun settleWith(outcome: Result<T>) {
    val shaped = outcome.mapCatching(shape)
    try {
      shaped.fold(onSuccess = target::resolve, onFailure = { target.reject(sorted(it)) })
    } catch (refused: Throwable) {
      // The bridge could not take the value: the promise is still open, so it hears the failure.
      if (shaped.isSuccess) guarded { target.reject(sorted(refused)) }
    }
  }
}
