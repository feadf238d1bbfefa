package app.velisto.viewer

import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * Waits for the frame pace off the JS thread. React Native runs JS timers from display frame
 * callbacks, so a JS wait ends on the next frame after it is due; this one ends when it is due.
 */
internal class PaceTimer {
  private val executor = ScheduledThreadPoolExecutor(1) { task ->
    Thread(task, "velisto-pace").apply { isDaemon = true }
  }

  fun after(microseconds: Double, done: () -> Unit) {
    val nanos = if (microseconds > 0) (microseconds * 1000).toLong() else 0L
    executor.schedule(done, nanos, TimeUnit.NANOSECONDS)
  }

  fun shutDown() {
    executor.shutdownNow()
  }
}
