package app.velisto.sockets

import java.net.DatagramPacket
import java.net.DatagramSocket
import java.net.InetAddress
import java.net.InetSocketAddress

/** One datagram and where it came from. */
class Datagram(val payload: ByteArray, val address: String, val port: Int)

/**
 * A UDP socket on the IPv4 wildcard, on a port of the system's choice, with address reuse on.
 * [receive] waits for the next datagram on the socket's own thread, only when asked, so a flood
 * stays in the socket's buffer; [close] ends that wait at once. Sends go in order on a thread of
 * their own: a send may wait (for the neighbour's address, a full buffer), and its caller must not.
 */
class UdpEndpoint private constructor(private val socket: DatagramSocket) {
  private val receiver = Worker("velisto-udp-receive")
  private val sender = Worker("velisto-udp-send")
  private val buffer = ByteArray(MAX_DATAGRAM)

  fun setBroadcast(on: Boolean) = io { socket.broadcast = on }

  /** Sends one datagram to a literal address; settles [done] once it has gone. */
  fun send(payload: ByteArray, address: String, port: Int, done: (Result<Unit>) -> Unit) {
    sender.submit(job(done) {
      io { socket.send(DatagramPacket(payload, payload.size, InetAddress.getByName(address), port)) }
    })
  }

  /** Settles [done] with the next datagram. */
  fun receive(done: (Result<Datagram>) -> Unit) {
    receiver.submit(job(done) {
      val packet = DatagramPacket(buffer, buffer.size)
      io { socket.receive(packet) }
      Datagram(
        packet.data.copyOfRange(packet.offset, packet.offset + packet.length),
        packet.address.hostAddress ?: "",
        packet.port,
      )
    })
  }

  /** Closes the socket and ends its thread; twice does nothing. */
  fun close() {
    socket.close()
    receiver.close()
    sender.close()
  }

  /** Waits for the receiving thread to end; for tests that check nothing is left running. */
  internal fun joinThreads(millis: Long) {
    receiver.join(millis)
    sender.join(millis)
  }

  private fun <T> io(work: () -> T): T = sortedIo("The UDP socket failed", { socket.isClosed }, work)

  companion object {
    /** The largest IPv4 UDP payload. */
    const val MAX_DATAGRAM = 65507

    /** Binds the socket; [configure] then sets what this API cannot (the TTL, on Android). */
    fun open(configure: (DatagramSocket) -> Unit = {}): UdpEndpoint {
      val socket = DatagramSocket(null)
      try {
        socket.reuseAddress = true
        socket.bind(InetSocketAddress(InetAddress.getByName("0.0.0.0"), 0))
        configure(socket)
      } catch (failure: Exception) {
        socket.close()
        throw SocketFailure(FailureKind.CONNECT, "The UDP socket could not be opened", failure)
      }
      return UdpEndpoint(socket)
    }
  }
}
