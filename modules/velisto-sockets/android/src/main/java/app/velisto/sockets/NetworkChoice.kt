package app.velisto.sockets

/** How a network reaches the device, as far as the choice of a network cares. */
enum class Transport {
  WIFI,
  ETHERNET,
  CELLULAR,
  VPN,
  OTHER,
}

/** An IPv4 prefix: one address of a network's link, or a route's destination. */
class LinkAddress(address: String, val prefixLength: Int) {
  val bits: Int = ipv4Bits(address) ?: throw IllegalArgumentException("not IPv4: $address")
}

/**
 * A network the device is connected to; [handle] is whatever the platform binds sockets with,
 * [routes] the destinations of its IPv4 routes (0.0.0.0/0 for a default route).
 */
class ConnectedNetwork<N>(
  val handle: N,
  val transport: Transport,
  val addresses: List<LinkAddress>,
  val routes: List<LinkAddress>,
  val isDefault: Boolean,
)

/**
 * The network a socket for [target] belongs on, or null to leave it to the system's default.
 * A dial goes to the network whose link shares the target's IPv4 prefix (the longest match; a
 * Wi-Fi or Ethernet link before a VPN's): on a phone whose Wi-Fi has no internet, the default may
 * be mobile data, where no laptop is. A laptop on another subnet goes by the routes: the network
 * with the longest route to it, else, for a private address, the Wi-Fi or Ethernet network with
 * a private address and a default route (its router reaches the laptop's subnet; mobile data
 * does not). The broadcast ([target] null) goes to the Wi-Fi or Ethernet network that has a
 * private IPv4 address, the default one first.
 */
fun <N> chooseNetwork(networks: List<ConnectedNetwork<N>>, target: String?): N? {
  val lans = networks.filter { it.transport.isLocal && it.addresses.any { address -> isPrivate(address.bits) } }
  if (target == null) return lans.maxByOrNull { if (it.isDefault) 1 else 0 }?.handle
  val bits = ipv4Bits(target) ?: return null
  return (longestMatch(networks, bits) { it.addresses }
    ?: longestMatch(networks, bits) { it.routes }
    ?: lans.filter { lan -> isPrivate(bits) && lan.routes.any { it.prefixLength == 0 } }.maxByOrNull { if (it.isDefault) 1 else 0 })
    ?.handle
}

/** The network with the longest of [prefixes] holding [bits]; a Wi-Fi or Ethernet one wins a tie. */
private fun <N> longestMatch(
  networks: List<ConnectedNetwork<N>>,
  bits: Int,
  prefixes: (ConnectedNetwork<N>) -> List<LinkAddress>,
): ConnectedNetwork<N>? =
  networks
    .mapNotNull { network ->
      val longest = prefixes(network).filter { it.contains(bits) }.maxOfOrNull { it.prefixLength }
      longest?.let { network to it }
    }
    .maxWithOrNull(compareBy({ it.second }, { if (it.first.transport.isLocal) 1 else 0 }))
    ?.first

private val Transport.isLocal
  get() = this == Transport.WIFI || this == Transport.ETHERNET

private fun LinkAddress.contains(bits: Int): Boolean {
  if (prefixLength !in 1..32) return false
  val mask = if (prefixLength == 32) -1 else (-1 shl (32 - prefixLength))
  return (this.bits and mask) == (bits and mask)
}

/** 10/8, 172.16/12, 192.168/16. */
private fun isPrivate(bits: Int): Boolean {
  val a = bits ushr 24
  val b = (bits ushr 16) and 0xff
  return a == 10 || (a == 172 && b in 16..31) || (a == 192 && b == 168)
}

/** Dotted IPv4 text as 32 bits, or null for anything else. */
internal fun ipv4Bits(text: String): Int? {
  val parts = text.split('.')
  if (parts.size != 4) return null
  var bits = 0
  for (part in parts) {
    if (part.isEmpty() || part.length > 3 || !part.all { it in '0'..'9' }) return null
    val value = part.toInt()
    if (value > 255) return null
    bits = (bits shl 8) or value
  }
  return bits
}
