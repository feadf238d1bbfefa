package app.velisto.sockets

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.os.Build
import android.os.ParcelFileDescriptor
import android.system.Os
import android.system.OsConstants
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.IOException
import java.net.DatagramSocket
import java.net.Inet4Address
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/**
 * The sockets' bridge to JavaScript: TLS connections and UDP sockets by number, bytes as
 * ArrayBuffers both ways. Opening and closing are synchronous, so a close is never queued behind
 * anything; everything that waits on the network settles a promise from the socket's own thread.
 */
class VelistoSocketsModule : Module() {
  private val ids = AtomicInteger()
  private val connections = ConcurrentHashMap<Int, TlsConnection>()
  private val endpoints = ConcurrentHashMap<Int, UdpEndpoint>()
  // Opening a UDP socket asks the system for its networks: off the thread Expo's async calls share.
  private val opener = Worker("velisto-udp-open")
  @Volatile private var destroyed = false

  override fun definition() = ModuleDefinition {
    Name("velisto/sockets")

    Function("tlsDial") { host: String, port: Int, timeoutMs: Int, pinnedSha256: String? ->
      val id = ids.incrementAndGet()
      connections[id] =
        TlsConnection.dial(host, port, timeoutMs, pinnedSha256) { socket -> lanNetwork(host)?.let { bind { it.bindSocket(socket) } } }
      id
    }

    AsyncFunction("tlsHandshake") { id: Int, promise: Promise ->
      val connection = connections[id] ?: return@AsyncFunction promise.rejectClosed()
      // A failed dial leaves nothing for JavaScript to close.
      connection.handshake(once(promise, then = { outcome: Result<ByteArray> -> if (outcome.isFailure) close(id) }))
    }

    AsyncFunction("tlsRead") { id: Int, promise: Promise ->
      val connection = connections[id] ?: return@AsyncFunction promise.rejectClosed()
      connection.read(once(promise))
    }

    AsyncFunction("tlsWrite") { id: Int, bytes: ByteArray, promise: Promise ->
      val connection = connections[id] ?: return@AsyncFunction promise.rejectClosed()
      connection.write(bytes, once(promise))
    }

    Function("tlsClose") { id: Int -> close(id) }

    AsyncFunction("udpOpen") { promise: Promise ->
      opener.submit(job(once<Int>(promise)) {
        val endpoint =
          UdpEndpoint.open { socket ->
            limitTtl(socket)
            lanNetwork(null)?.let { bind { it.bindSocket(socket) } }
          }
        val id = ids.incrementAndGet()
        endpoints[id] = endpoint
        // Opened while the module went away: its end has already closed the others.
        if (destroyed) {
          endpoints.remove(id)?.close()
          throw closedFailure()
        }
        id
      })
    }

    Function("udpSetBroadcast") { id: Int, on: Boolean ->
      settled { endpoints[id]?.setBroadcast(on) }
    }

    AsyncFunction("udpSend") { id: Int, payload: ByteArray, address: String, port: Int, promise: Promise ->
      val endpoint = endpoints[id] ?: return@AsyncFunction promise.rejectClosed()
      endpoint.send(payload, address, port, once(promise))
    }

    AsyncFunction("udpReceive") { id: Int, promise: Promise ->
      val endpoint = endpoints[id] ?: return@AsyncFunction promise.rejectClosed()
      endpoint.receive(
        once(promise, shape = { datagram: Datagram ->
          mapOf("payload" to datagram.payload, "address" to datagram.address, "port" to datagram.port)
        })
      )
    }

    Function("udpClose") { id: Int -> endpoints.remove(id)?.close() }

    // The app is going away: nothing of it may stay open.
    OnDestroy {
      destroyed = true
      opener.close()
      connections.keys.forEach(::close)
      endpoints.keys.forEach { id -> endpoints.remove(id)?.close() }
    }
  }

  private fun close(id: Int) {
    connections.remove(id)?.close()
  }

  /**
   * The connected network a socket for [target] belongs on (null: the broadcast's), or null to
   * leave it to the default: with Wi-Fi that has no internet, the default may be mobile data.
   */
  private fun lanNetwork(target: String?): Network? {
    val context = appContext.reactContext ?: return null
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager ?: return null
    val default = connectivity.activeNetwork
    val networks =
      connectivity.allNetworks.mapNotNull { network ->
        val capabilities = connectivity.getNetworkCapabilities(network) ?: return@mapNotNull null
        val link = connectivity.getLinkProperties(network) ?: return@mapNotNull null
        val addresses =
          link.linkAddresses.mapNotNull { entry ->
            (entry.address as? Inet4Address)?.hostAddress?.let { LinkAddress(it, entry.prefixLength) }
          }
        val routes =
          link.routes.mapNotNull { route ->
            val destination = route.destination
            (destination.address as? Inet4Address)?.hostAddress?.let { LinkAddress(it, destination.prefixLength) }
          }
        ConnectedNetwork(network, transportOf(capabilities), addresses, routes, network == default)
      }
    return chooseNetwork(networks, target)
  }
}

private fun transportOf(capabilities: NetworkCapabilities): Transport =
  when {
    capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN) -> Transport.VPN
    capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> Transport.WIFI
    capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> Transport.ETHERNET
    capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> Transport.CELLULAR
    else -> Transport.OTHER
  }

/** Runs [binding]; a network that refuses (a VPN may forbid leaving it) leaves the default. */
private inline fun bind(binding: () -> Unit) {
  try {
    binding()
  } catch (_: IOException) {
  } catch (_: SecurityException) {}
}

/** The unicast TTL, which broadcasts use: one hop keeps discovery on the local network. */
private fun limitTtl(socket: DatagramSocket) {
  // The SDK has no setter for it before API 26; discovery works without it there.
  if (Build.VERSION.SDK_INT >= 26) {
    // A duplicate of the socket's descriptor: the option lands on the same socket.
    val descriptor = ParcelFileDescriptor.fromDatagramSocket(socket)
    try {
      Os.setsockoptInt(descriptor.fileDescriptor, OsConstants.IPPROTO_IP, OsConstants.IP_TTL, 1)
    } finally {
      descriptor.close()
    }
  }
}

/** A socket failure as JavaScript sees it: an Error whose code names the kind. */
private fun SocketFailure.coded() = CodedException("ERR_${kind.name}", message, this)

private fun <T> settled(work: () -> T): T =
  try {
    work()
  } catch (failure: SocketFailure) {
    throw failure.coded()
  }

/**
 * The callback that settles [promise]: once, with [shape] of the value, then runs [then]; see
 * [Once]. The only way the glue settles a promise a socket thread answers.
 */
private fun <T> once(
  promise: Promise,
  shape: (T) -> Any? = { it },
  then: (Result<T>) -> Unit = {},
): Once<T> =
  Once(
    object : Settles {
      override fun resolve(value: Any?) = promise.resolve(value)

      override fun reject(failure: SocketFailure) = promise.reject(failure.coded())
    },
    shape,
    then,
  )

private fun Promise.rejectClosed() = reject(closedFailure().coded())
