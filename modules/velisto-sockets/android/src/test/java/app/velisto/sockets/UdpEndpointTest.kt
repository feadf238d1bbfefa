package app.velisto.sockets

import app.velisto.sockets.Probe.assertFails
import app.velisto.sockets.Probe.assertNothingLeft
import app.velisto.sockets.Probe.await
import app.velisto.sockets.Probe.openSockets
import java.net.DatagramSocket
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.Test

/**
 * Real broadcast: this JVM runs in one network namespace and the simulated laptop in another, on a
 * bridge of their own (the test driver sets them up).
 */
class UdpEndpointTest {
  private val laptop = System.getProperty("velisto.discovery.laptop")
  private val discoveryPort = 49172

  @Test
  fun aBroadcastReachesTheLaptopAndItsAnswerComesWithItsSource() {
    val sockets = openSockets()
    var configured: DatagramSocket? = null
    val endpoint = UdpEndpoint.open { configured = it }
    assertTrue("configured once bound", configured!!.isBound)
    assertNotEquals(0, configured!!.localPort)
    endpoint.setBroadcast(true)
    await<Unit> { endpoint.send("VELISTO-DISCOVER-2".toByteArray(), "255.255.255.255", discoveryPort, it) }.getOrThrow()
    val answer = await { endpoint.receive(it) }.getOrThrow()
    assertEquals(laptop, answer.address)
    assertEquals(discoveryPort, answer.port)
    assertTrue(String(answer.payload), String(answer.payload).startsWith("{\"service\":\"velisto/2\""))
    endpoint.close()
    assertNothingLeft(sockets)
  }

  @Test
  fun withBroadcastOffTheSendFailsAsAConnectionFailure() {
    val endpoint = UdpEndpoint.open()
    // Java turns broadcast on for every datagram socket; the caller's choice must reach the socket.
    endpoint.setBroadcast(false)
    val refused = await<Unit> { endpoint.send("VELISTO-DISCOVER-2".toByteArray(), "255.255.255.255", discoveryPort, it) }
    assertFails(FailureKind.CONNECT, refused)
    endpoint.close()
  }

  @Test
  fun aCloseEndsAPendingReceiveAndLaterCallsFailQuietly() {
    val sockets = openSockets()
    val endpoint = UdpEndpoint.open()
    val received = CompletableFuture<Result<Datagram>>()
    endpoint.receive { received.complete(it) }
    Thread.sleep(200)
    endpoint.close()
    assertFails(FailureKind.CLOSED, received.get(1, TimeUnit.SECONDS))
    assertFails(FailureKind.CLOSED, await { endpoint.receive(it) })
    assertFails(FailureKind.CLOSED, await<Unit> { endpoint.send(byteArrayOf(1), laptop, discoveryPort, it) })
    assertFails(FailureKind.CLOSED, runCatching { endpoint.setBroadcast(true) })
    endpoint.close()
    assertNothingLeft(sockets)
  }
}
