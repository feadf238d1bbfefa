package app.velisto.sockets

import java.util.concurrent.LinkedBlockingQueue

/** A job for a [Worker]: it either runs, or is dropped when the worker closes first. */
internal interface Job {
  fun run()

  fun drop()
}

/**
 * One thread running jobs in order, so a blocking socket call never holds up its caller. Closing
 * drops the queued jobs and ends the thread once the job in hand returns (its owner closes the
 * socket that job may be blocked on); [ended] then runs on that thread, last.
 *
 * Nothing leaves the thread: on Android one uncaught exception on any thread ends the app.
 */
internal class Worker(name: String, private val ended: () -> Unit = {}) {
  private val jobs = LinkedBlockingQueue<Job>()
  private var closed = false
  private val thread = Thread(::loop, name).apply { isDaemon = true }

  init {
    thread.start()
  }

  fun submit(job: Job) {
    val accepted = synchronized(this) { !closed && jobs.add(job) }
    // A drop settles a callback on the caller's thread: what it throws stays here.
    if (!accepted) guarded(job::drop)
  }

  fun close() {
    val dropped = synchronized(this) {
      closed = true
      ArrayList<Job>().also { jobs.drainTo(it) }
    }
    thread.interrupt()
    // One drop that throws must not keep the rest from settling.
    dropped.forEach { guarded(it::drop) }
  }

  /** Waits for the thread to end; for tests that check nothing is left running. */
  fun join(millis: Long) = thread.join(millis)

  private fun loop() {
    try {
      // A job may swallow the close's interrupt (a join it was waiting in), so the flag is asked too.
      while (!synchronized(this) { closed }) {
        val job =
          try {
            jobs.take()
          } catch (_: InterruptedException) {
            // Closed: whatever was queued has been dropped by close().
            break
          }
        // A job whose own guard failed must not stop the jobs queued behind it from settling.
        guarded { if (synchronized(this) { closed }) job.drop() else job.run() }
      }
    } finally {
      guarded(ended)
    }
  }
}

/** Runs [work], keeping whatever it throws on this thread. */
internal inline fun guarded(work: () -> Unit) {
  try {
    work()
  } catch (_: Throwable) {}
}

/** Any failure as one of the kinds: a [SocketFailure] as it is, anything else a connection failure. */
internal fun sorted(failure: Throwable): SocketFailure =
  failure as? SocketFailure ?: SocketFailure(FailureKind.CONNECT, "The socket failed", failure)

/**
 * Hands [outcome] to [done]. A callback that throws on a success (a value the bridge could not
 * convert) is told of the failure instead; one that throws on a failure has nothing left to hear.
 */
internal fun <T> settle(done: (Result<T>) -> Unit, outcome: Result<T>) {
  try {
    done(outcome)
  } catch (thrown: Throwable) {
    if (outcome.isSuccess) guarded { done(Result.failure(sorted(thrown))) }
  }
}

/** A job that settles [done] with what [work] returns or throws, or with CLOSED when dropped. */
internal fun <T> job(done: (Result<T>) -> Unit, work: () -> T): Job =
  object : Job {
    override fun run() {
      val outcome = try {
        Result.success(work())
      } catch (failure: Throwable) {
        Result.failure(sorted(failure))
      }
      settle(done, outcome)
    }

    override fun drop() {
      settle(done, Result.failure(closedFailure()))
    }
  }
