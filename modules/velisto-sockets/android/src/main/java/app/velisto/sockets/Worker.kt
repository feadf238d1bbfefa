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
 * socket that job may be blocked on).
 */
internal class Worker(name: String) {
  private val jobs = LinkedBlockingQueue<Job>()
  private var closed = false
  private val thread = Thread(::loop, name).apply { isDaemon = true }

  init {
    thread.start()
  }

  fun submit(job: Job) {
    val accepted = synchronized(this) { !closed && jobs.add(job) }
    if (!accepted) job.drop()
  }

  fun close() {
    val dropped = synchronized(this) {
      closed = true
      ArrayList<Job>().also { jobs.drainTo(it) }
    }
    thread.interrupt()
    dropped.forEach(Job::drop)
  }

  /** Waits for the thread to end; for tests that check nothing is left running. */
  fun join(millis: Long) = thread.join(millis)

  private fun loop() {
    try {
      while (true) {
        val job = jobs.take()
        try {
          if (synchronized(this) { closed }) job.drop() else job.run()
        } catch (failure: RuntimeException) {
          // A callback that throws must not stop the jobs queued behind it from settling.
        }
      }
    } catch (_: InterruptedException) {
      // Closed: whatever was queued has been dropped by close().
    }
  }
}

/** A job that settles [done] with what [work] returns or throws, or with CLOSED when dropped. */
internal fun <T> job(done: (Result<T>) -> Unit, work: () -> T): Job =
  object : Job {
    override fun run() {
      done(runCatching(work))
    }

    override fun drop() {
      done(Result.failure(closedFailure()))
    }
  }
