package app.velisto.sockets

import app.velisto.sockets.Probe.assertNothingLeft
import app.velisto.sockets.Probe.openDescriptors
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentLinkedQueue
import java.util.concurrent.TimeUnit
import kotlin.random.Random
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

/**
 * The owner's close lands at any moment of any operation (a dial's time limit, a pause, a reload),
 * and the callbacks throw, as a bridge's settling can: nothing may leave a socket thread, since on
 * Android one uncaught exception on any thread ends the app. Every operation still settles once,
 * with a value or one of the failure kinds, and nothing is left running or open.
 */
class CloseRaceTest {
  private val uncaught = ConcurrentLinkedQueue<String>()
  private var previous: Thread.UncaughtExceptionHandler? = null
  private val port = System.getProperty("velisto.laptop.ec.port").toInt()

  @Before
  fun recordUncaught() {
    previous = Thread.getDefaultUncaughtExceptionHandler()
    Thread.setDefaultUncaughtExceptionHandler { thread, failure -> uncaught.add("${thread.name}: $failure") }
  }

  @After
  fun restore() {
    Thread.setDefaultUncaughtExceptionHandler(previous)
  }

  @Test
  fun closeRacingEachTlsOperationLeavesNoThreadAndSettlesEveryOperation() {
    val hello = "GET /v2/hello HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n".toByteArray()
    val bulk = ByteArray(256 * 1024)
    // Each race: what runs before the close (untimed), the operation the close races, its window.
    val races =
      listOf(
        Race("dial", 400, { TlsConnection.dial("127.0.0.1", port, 5000, null) }) { c, done -> c.handshake(done) },
        Race("handshake", handshakeMicros(), { TlsConnection.dial("127.0.0.1", port, 5000, null) }) { c, done ->
          c.handshake(done)
        },
        Race("read", 300, ::handshaken) { c, done ->
          c.write(hello) {}
          c.read(done)
        },
        Race("write", 300, ::handshaken) { c, done -> c.write(bulk, done) },
      )
    for (race in races) {
      // A first round loads what the JVM loads once (classes, its jars), which would count as left open.
      runRound(race, 0)
      val descriptors = openDescriptors()
      inLanes { lane -> runRound(race, lane.nextLong(race.windowMicros + 1)) }
      assertNoneUncaught("racing a close with the ${race.name}")
      assertNoDescriptorLeft(descriptors)
    }
  }

  @Test
  fun closeRacingAUdpReceiveLeavesNoThread() {
    // Bound to the wildcard and never sent on: no datagram leaves this machine.
    val first = UdpEndpoint.open()
    first.close()
    first.joinThreads(1000)
    val descriptors = openDescriptors()
    inLanes { lane ->
      val endpoint = UdpEndpoint.open()
      val settled = Settled<Datagram>()
      endpoint.receive(settled::throwingAfterRecording)
      spin(lane.nextLong(301))
      endpoint.close()
      val outcome = settled.first()
      assertEquals("receive: $outcome", FailureKind.CLOSED, Probe.failureKind(outcome))
      endpoint.joinThreads(10_000)
    }
    assertNoneUncaught("racing a close with a receive")
    assertNoDescriptorLeft(descriptors)
  }

  /** No thread of ours left, and no descriptor beyond [before] (the new ones named if there are). */
  private fun assertNoDescriptorLeft(before: Map<String, String>) =
    assertNothingLeft(before.size, { openDescriptors().size }) {
      "(new: ${openDescriptors().filterKeys { it !in before }.values})"
    }

  private fun assertNoneUncaught(doing: String) {
    val seen = uncaught.toList()
    assertTrue("${seen.size} uncaught on $doing; the first: ${seen.take(3)}", seen.isEmpty())
  }

  private class Race(
    val name: String,
    val windowMicros: Long,
    val open: () -> TlsConnection,
    val start: (TlsConnection, (Result<Any?>) -> Unit) -> Unit,
  )

  private fun runRound(race: Race, delayMicros: Long) {
    val connection = race.open()
    val outcomes = Settled<Any?>()
    race.start(connection, outcomes::throwingAfterRecording)
    spin(delayMicros)
    connection.close()
    val settled = outcomes.first()
    val kind = Probe.failureKind(settled)
    // A close that came first fails the operation as CLOSED; one that came late leaves its value.
    // A write may also meet the laptop's own end of the connection (it answers the garbage).
    val allowed = if (race.name == "write") setOf(FailureKind.CLOSED, FailureKind.CONNECT) else setOf(FailureKind.CLOSED)
    assertTrue("${race.name}: $settled", settled.isSuccess || kind in allowed)
    connection.joinThreads(10_000)
    outcomes.assertOnce()
    assertTrue("${race.name}: the TLS layer was left open", connection.tlsSocket?.isClosed ?: true)
  }

  /** A connection whose handshake is over, for the races that need one. */
  private fun handshaken(): TlsConnection {
    val connection = TlsConnection.dial("127.0.0.1", port, 5000, null)
    Probe.await { connection.handshake(it) }.getOrThrow()
    return connection
  }

  /** How long a handshake with the laptop takes here, so the close lands anywhere within one. */
  private fun handshakeMicros(): Long {
    val started = System.nanoTime()
    repeat(20) { handshaken().close() }
    return (System.nanoTime() - started) / 20 / 1000
  }

  /** What one operation's callback was called with; the callback throws, as a bridge's settling can. */
  private class Settled<T> {
    private val calls = ConcurrentLinkedQueue<Result<T>>()
    private val firstCall = CompletableFuture<Result<T>>()

    fun throwingAfterRecording(outcome: Result<T>) {
      calls.add(outcome)
      firstCall.complete(outcome)
      throw Exception("the callback failed")
    }

    fun first(): Result<T> = firstCall.get(10, TimeUnit.SECONDS)

    /** Once; or a value the callback threw on, then that failure in its place. */
    fun assertOnce() {
      val all = calls.toList()
      val retold = all.size == 2 && all[0].isSuccess && all[1].isFailure
      assertTrue("settled as $all", all.size == 1 || retold)
    }
  }

  /**
   * Runs [ROUNDS] rounds in [LANES] threads at once, each with its own seeded randomness: the
   * rounds mostly wait on the peer, so the lanes overlap their waits.
   */
  private fun inLanes(round: (Random) -> Unit) {
    val failures = ConcurrentLinkedQueue<Throwable>()
    val lanes =
      (0 until LANES).map { index ->
        Thread {
          val lane = Random(17 + index)
          try {
            repeat(ROUNDS / LANES) { round(lane) }
          } catch (failure: Throwable) {
            failures.add(failure)
          }
        }.apply { start() }
      }
    lanes.forEach { it.join() }
    failures.firstOrNull()?.let { throw it }
  }

  /** Waits [micros] without sleeping, which would round the wait up to the scheduler's tick. */
  private fun spin(micros: Long) {
    val until = System.nanoTime() + micros * 1000
    while (System.nanoTime() < until) Thread.onSpinWait()
  }

  companion object {
    const val ROUNDS = 2000
    const val LANES = 4
  }
}
