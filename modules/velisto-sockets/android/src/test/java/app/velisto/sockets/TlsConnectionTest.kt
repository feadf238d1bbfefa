package app.velisto.sockets

import app.velisto.sockets.Probe.assertFails
import app.velisto.sockets.Probe.assertNothingLeft
import app.velisto.sockets.Probe.await
import app.velisto.sockets.Probe.failureKind
import app.velisto.sockets.Probe.openSockets
import java.io.ByteArrayInputStream
import java.io.Closeable
import java.io.ByteArrayOutputStream
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.CertificateFactory
import java.net.SocketTimeoutException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test

/**
 * Real TLS on loopback: the simulated laptop (started by the test driver with an EC and an RSA
 * identity) and small peers of the test's own that misbehave.
 */
class TlsConnectionTest {
  private val loopback = InetAddress.getLoopbackAddress()
  private val held = mutableListOf<Closeable>()
  private var socketsBefore = 0

  @Before
  fun count() {
    socketsBefore = openSockets()
  }

  /** Every test ends with its peers gone and nothing of the connection left: threads or sockets. */
  @After
  fun nothingLeft() {
    held.forEach { it.close() }
    assertNothingLeft(socketsBefore)
  }

  @Test
  fun handsOverTheDerOfEcAndRsaLaptopsThenCarriesAnExchangeInBoundedPieces() {
    for ((key, algorithm) in listOf("ec" to "EC", "rsa" to "RSA")) {
      val connection = TlsConnection.dial("127.0.0.1", laptopPort(key), 5000, null, pieceBytes = 100)
      val der = await { connection.handshake(it) }.getOrThrow()
      assertEquals(key, System.getProperty("velisto.laptop.$key.fingerprint"), sha256(der))
      val certificate = CertificateFactory.getInstance("X.509").generateCertificate(ByteArrayInputStream(der))
      assertEquals(algorithm, certificate.publicKey.algorithm)

      val request = "GET /v2/hello HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"
      await { connection.write(request.toByteArray(), it) }.getOrThrow()
      val response = ByteArrayOutputStream()
      while (true) {
        val piece = await { connection.read(it) }.getOrThrow() ?: break
        assertTrue("a piece of ${piece.size} bytes", piece.size in 1..100)
        response.write(piece)
      }
      val text = response.toString(Charsets.ISO_8859_1)
      assertTrue(text, text.startsWith("HTTP/1.1 200") && text.contains("velisto/2"))
      // The end repeats rather than failing.
      assertNull(await { connection.read(it) }.getOrThrow())
      connection.close()
    }
  }

  @Test
  fun oneDeadlineCoversConnectAndHandshakeHoweverThePeerTrickles() {
    val started = System.nanoTime()
    val connection = TlsConnection.dial("127.0.0.1", trickler(), 2500, null)
    assertFails(FailureKind.TIMEOUT, await { connection.handshake(it) })
    val elapsedMs = (System.nanoTime() - started) / 1_000_000
    // Three bytes arrived, each within any per-read limit; the dial still ended at its deadline.
    assertTrue("ended after $elapsedMs ms", elapsedMs in 2400..4000)
    connection.close()
  }

  @Test
  fun aCloseEndsTheDialWhereverItIs() {
    val stalls =
      listOf(
        "at once after the dial starts" to { unusedPort() },
        "during the TCP connect" to ::fullListener,
        "during the handshake" to ::trickler,
      )
    for ((stage, peer) in stalls) {
      val connection = TlsConnection.dial("127.0.0.1", peer(), 30_000, null)
      if (stage != "at once after the dial starts") Thread.sleep(300)
      val started = System.nanoTime()
      connection.close()
      assertFails(FailureKind.CLOSED, await(3) { connection.handshake(it) })
      assertTrue(stage, (System.nanoTime() - started) / 1_000_000 < 1000)
    }
  }

  @Test
  fun aPinnedDialAcceptsOnlyTheLaptopWhoseCertificateHasThatFingerprint() {
    val ec = System.getProperty("velisto.laptop.ec.fingerprint")
    val rsa = System.getProperty("velisto.laptop.rsa.fingerprint")
    // laptop, pinned fingerprint, whether the handshake goes through
    val cases =
      listOf(
        Triple("ec", ec, true),
        Triple("ec", ec.uppercase(), true),
        Triple("ec", rsa, false),
        Triple("rsa", ec, false),
        Triple("ec", "0".repeat(64), false),
        Triple("ec", null, true),
      )
    for ((key, pinned, passes) in cases) {
      val connection = TlsConnection.dial("127.0.0.1", laptopPort(key), 5000, pinned)
      val outcome = await { connection.handshake(it) }
      val name = "$key laptop pinned to $pinned"
      if (passes) {
        assertEquals(name, System.getProperty("velisto.laptop.$key.fingerprint"), sha256(outcome.getOrThrow()))
      } else {
        assertFails(FailureKind.TLS, outcome)
        // The TLS layer refused it, not the caller: the trust manager's own exception is the cause.
        val causes = generateSequence(outcome.exceptionOrNull()) { it.cause }
        assertTrue("$name: ${causes.toList()}", causes.any { it is CertificateException })
      }
      connection.close()
    }
  }

  @Test
  fun aCloseEndsAPendingReadAndLaterCallsFailQuietly() {
    val connection = TlsConnection.dial("127.0.0.1", laptopPort("ec"), 5000, null)
    await { connection.handshake(it) }.getOrThrow()
    // The laptop says nothing until asked, so this read waits.
    val read = CompletableFuture<Result<ByteArray?>>()
    connection.read { read.complete(it) }
    Thread.sleep(200)
    connection.close()
    assertFails(FailureKind.CLOSED, read.get(1, TimeUnit.SECONDS))
    // The TLS layer over the aborted socket is closed too, by the reading thread as it ends.
    connection.joinThreads(1000)
    assertTrue("the TLS layer is closed", connection.tlsSocket!!.isClosed)
    assertFails(FailureKind.CLOSED, await { connection.read(it) })
    assertFails(FailureKind.CLOSED, await { connection.write(byteArrayOf(1), it) })
    connection.close()
  }

  @Test
  fun sortsFailedDialsIntoConnectionAndHandshakeFailures() {
    val plainHttp = "HTTP/1.1 400 Bad Request\r\n\r\n".toByteArray()
    val cases =
      listOf(
        Triple("nothing listens", unusedPort(), FailureKind.CONNECT),
        Triple("the peer speaks plain HTTP", peer { it.getOutputStream().write(plainHttp) }, FailureKind.TLS),
        // Gone before a byte came back: no handshake was refused, the laptop is just not there.
        Triple("the peer hangs up at once", peer { it.close() }, FailureKind.CONNECT),
        Triple("the peer hangs up on the ClientHello", peer { it.getInputStream().read(); it.close() }, FailureKind.CONNECT),
        Triple("the peer resets on the ClientHello", peer { it.getInputStream().read(); it.setSoLinger(true, 0); it.close() }, FailureKind.CONNECT),
        Triple("the peer sends a few TLS bytes, then hangs up", peer { it.getInputStream().read(); it.getOutputStream().write(serverHelloStart) }, FailureKind.TLS),
        Triple("the peer sends a few TLS bytes, then resets", peer { it.getInputStream().read(); it.getOutputStream().write(serverHelloStart); Thread.sleep(20); it.setSoLinger(true, 0); it.close() }, FailureKind.TLS),
      )
    for ((name, port, kind) in cases) {
      val connection = TlsConnection.dial("127.0.0.1", port, 5000, null)
      assertEquals(name, kind, failureKind(await { connection.handshake(it) }))
      assertTrue("$name: the TLS layer is closed", connection.tlsSocket?.isClosed ?: true)
      // Later operations fail as the dial did.
      assertEquals(name, kind, failureKind(await { connection.write(byteArrayOf(1), it) }))
      connection.close()
    }
  }

  @Test
  fun theSocketIsPreparedBeforeItConnectsAndAFailedPreparationFailsTheDial() {
    var connectedWhenPrepared: Boolean? = null
    val connection = TlsConnection.dial("127.0.0.1", laptopPort("ec"), 5000, null) { connectedWhenPrepared = it.isConnected }
    await { connection.handshake(it) }.getOrThrow()
    assertEquals(false, connectedWhenPrepared)
    connection.close()
    // On Android the preparation binds to a network; one that is gone fails the dial, not the app.
    val refused = TlsConnection.dial("127.0.0.1", laptopPort("ec"), 5000, null) { throw java.io.IOException("no network") }
    assertFails(FailureKind.CONNECT, await { refused.handshake(it) })
    refused.close()
  }

  private fun laptopPort(key: String) = System.getProperty("velisto.laptop.$key.port").toInt()

  private fun sha256(bytes: ByteArray) =
    MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }

  private fun unusedPort(): Int = ServerSocket(0, 1, loopback).use { it.localPort }

  /** Accepts connection after connection and runs [answer] on each, on a thread of its own. */
  private fun peer(answer: (Socket) -> Unit): Int {
    val server = ServerSocket(0, 50, loopback).also(held::add)
    thread(isDaemon = true) {
      while (true) {
        val socket = runCatching { server.accept() }.getOrNull() ?: break
        thread(isDaemon = true) { socket.use { runCatching { answer(it) } } }
      }
    }
    return server.localPort
  }

  /** The first bytes of a ServerHello record: TLS, but cut short. */
  private val serverHelloStart = byteArrayOf(0x16, 0x03, 0x03, 0x00, 0x2a, 0x02, 0x00)

  /** A peer that answers the handshake with the start of a TLS record, one byte a second. */
  private fun trickler(): Int = peer { socket ->
    val record = byteArrayOf(0x16, 0x03, 0x03, 0x00, 0x7a, 0x02, 0x00, 0x00, 0x76, 0x03, 0x03)
    for (byte in record) {
      socket.getOutputStream().apply {
        write(byte.toInt())
        flush()
      }
      Thread.sleep(1000)
    }
  }

  /** A listener whose accept queue is full, so a new connect waits for an answer that never comes. */
  private fun fullListener(): Int {
    val server = ServerSocket(0, 1, loopback).also(held::add)
    while (true) {
      val filler = Socket()
      try {
        filler.connect(server.localSocketAddress, 300)
        held.add(filler)
      } catch (_: SocketTimeoutException) {
        filler.close()
        return server.localPort
      }
    }
  }
}
