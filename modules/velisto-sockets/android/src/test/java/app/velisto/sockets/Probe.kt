package app.velisto.sockets

import java.io.File
import java.nio.file.Files
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue

/** What the JVM tests share: awaiting a callback, and checking that nothing was left running. */
object Probe {
  /** Calls [start] with a callback and waits for its outcome (bounded, so a hang fails the test). */
  fun <T> await(seconds: Long = 10, start: ((Result<T>) -> Unit) -> Unit): Result<T> {
    val outcome = CompletableFuture<Result<T>>()
    start { outcome.complete(it) }
    return outcome.get(seconds, TimeUnit.SECONDS)
  }

  fun failureKind(outcome: Result<*>): FailureKind? = (outcome.exceptionOrNull() as? SocketFailure)?.kind

  fun assertFails(kind: FailureKind, outcome: Result<*>) =
    assertEquals("outcome $outcome", kind, failureKind(outcome))

  /** The TCP and UDP sockets this process holds open: its descriptors that the kernel lists as such. */
  fun openSockets(): Int {
    val network =
      listOf("tcp", "tcp6", "udp", "udp6")
        .flatMap { File("/proc/net/$it").readLines().drop(1) }
        .map { it.trim().split(Regex("\\s+"))[9] }
        .toSet()
    return File("/proc/self/fd").listFiles().orEmpty().count { descriptor ->
      val link = runCatching { Files.readSymbolicLink(descriptor.toPath()).toString() }.getOrNull()
      link != null && link.removePrefix("socket:[").removeSuffix("]") in network
    }
  }

  /** Every descriptor this process holds open, by number, with what it is open on. */
  fun openDescriptors(): Map<String, String> =
    File("/proc/self/fd").listFiles().orEmpty().associate { descriptor ->
      descriptor.name to (runCatching { Files.readSymbolicLink(descriptor.toPath()).toString() }.getOrNull() ?: "?")
    }

  fun ourThreads(): List<String> =
    Thread.getAllStackTraces().keys.filter { it.isAlive && it.name.startsWith("velisto-") }.map { it.name }

  /**
   * Fails unless every socket thread has ended and no more than [before] stay open of what [open]
   * counts (the sockets, unless told otherwise).
   */
  fun assertNothingLeft(before: Int, open: () -> Int = ::openSockets, describe: () -> String = { "" }) {
    val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
    // One reading decides: another thread's descriptor (the JVM's, or the peer closing its end)
    // may come and go between two readings, so the count that ended the wait is the one judged.
    var now = open()
    while (System.nanoTime() < deadline && (ourThreads().isNotEmpty() || now > before)) {
      Thread.sleep(20)
      now = open()
    }
    assertEquals("threads left running", emptyList<String>(), ourThreads())
    assertTrue("left open: $now > $before ${describe()}", now <= before)
  }
}
