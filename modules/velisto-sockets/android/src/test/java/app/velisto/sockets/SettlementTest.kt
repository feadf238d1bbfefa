package app.velisto.sockets

import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/** A bridge promise is settled exactly once, whatever the callbacks around it throw. */
class SettlementTest {
  /** Records what reached the promise; [refuse] makes a resolve throw, as a value the bridge cannot take. */
  private class Recorder(private val refuse: Boolean = false) : Settles {
    val settled = mutableListOf<String>()

    override fun resolve(value: Any?) {
      if (refuse) throw IllegalArgumentException("cannot convert")
      settled += "resolved $value"
    }

    override fun reject(failure: SocketFailure) {
      settled += "rejected ${failure.kind}"
    }
  }

  @Test
  fun settlesOnceWithTheFirstOutcomeWhateverTheShapeOrTheFollowUpThrows() {
    val boom: (Any?) -> Nothing = { throw IllegalStateException("boom") }
    // name, settles, expected settlements
    val cases =
      listOf<Triple<String, (Recorder) -> Unit, List<String>>>(
        Triple("a value", { Once<Int>(it)(Result.success(1)) }, listOf("resolved 1")),
        Triple("a failure", { Once<Int>(it).fail(closedFailure()) }, listOf("rejected CLOSED")),
        Triple("a second outcome is dropped", {
          val once = Once<Int>(it)
          once(Result.success(1))
          once(Result.success(2))
          once.fail(closedFailure())
        }, listOf("resolved 1")),
        Triple("the shape", { Once<Int>(it, shape = { n -> "n=$n" })(Result.success(3)) }, listOf("resolved n=3")),
        Triple("a shape that throws rejects", { Once<Int>(it, shape = boom)(Result.success(3)) }, listOf("rejected CONNECT")),
        Triple("a follow-up that throws comes after the settle", {
          Once<Int>(it, then = boom)(Result.success(4))
        }, listOf("resolved 4")),
      )
    for ((name, settle, expected) in cases) {
      val recorder = Recorder()
      settle(recorder)
      assertEquals(name, expected, recorder.settled)
    }
    // The bridge refused the value: the promise is still open and hears the failure.
    val refusing = Recorder(refuse = true)
    Once<Int>(refusing)(Result.success(5))
    assertEquals(listOf("rejected CONNECT"), refusing.settled)
  }

  @Test
  fun aWorkersThrowingDropsNeitherReachTheCallerNorKeepTheOthersFromSettling() {
    val recorder = Recorder()
    val busy = CountDownLatch(1)
    val release = CountDownLatch(1)
    val worker = Worker("velisto-test")
    worker.submit(object : Job {
      override fun run() {
        busy.countDown()
        release.await(5, TimeUnit.SECONDS)
      }

      override fun drop() {}
    })
    assertTrue(busy.await(5, TimeUnit.SECONDS))
    val throwing = object : Job {
      override fun run() {}

      override fun drop() = throw IllegalStateException("the bridge is gone")
    }
    worker.submit(throwing)
    worker.submit(job(Once<Int>(recorder)) { 1 })
    worker.close()
    // After the close a submit drops at once, on the caller's thread.
    worker.submit(throwing)
    worker.submit(job(Once<Int>(recorder)) { 2 })
    release.countDown()
    worker.join(5000)
    assertEquals(listOf("rejected CLOSED", "rejected CLOSED"), recorder.settled)
  }
}
