package app.velisto.sockets

import org.junit.Assert.assertEquals
import org.junit.Test

/** Which network a discovery broadcast and a dial to a laptop are bound to, on the usual devices. */
class NetworkChoiceTest {
  private val laptop = "192.168.1.20"

  private class Case(
    val name: String,
    val networks: List<ConnectedNetwork<String>>,
    val target: String,
    val dial: String?,
    val broadcast: String?,
  )

  private fun prefixes(texts: List<String>) =
    texts.map { it.split('/').let { (address, prefix) -> LinkAddress(address, prefix.toInt()) } }

  /** A network whose routes are its link's prefixes and a default route, unless told otherwise. */
  private fun net(
    name: String,
    transport: Transport,
    vararg addresses: String,
    isDefault: Boolean = false,
    routes: List<String> = addresses.toList() + "0.0.0.0/0",
  ) = ConnectedNetwork(name, transport, prefixes(addresses.toList()), prefixes(routes), isDefault)

  @Test
  fun choosesTheLaptopsNetworkForDialsAndTheLocalNetworkForTheBroadcast() {
    val wifi = net("wifi", Transport.WIFI, "192.168.1.5/24", isDefault = true)
    val wifiNoInternet = net("wifi", Transport.WIFI, "192.168.1.5/24")
    val mobile = net("mobile", Transport.CELLULAR, "100.64.12.7/10", isDefault = true)
    val ethernet = net("ethernet", Transport.ETHERNET, "10.0.0.40/8", isDefault = true)
    val vpn = net("vpn", Transport.VPN, "10.8.0.2/24", isDefault = true)
    val wideVpn = net("vpn", Transport.VPN, "192.168.0.2/16", isDefault = true)
    val cases =
      listOf(
        Case("Wi-Fi only", listOf(wifi), laptop, dial = "wifi", broadcast = "wifi"),
        Case("Wi-Fi without internet, mobile data the default", listOf(wifiNoInternet, mobile), laptop, "wifi", "wifi"),
        Case("a television on Ethernet", listOf(ethernet), "10.1.2.3", "ethernet", "ethernet"),
        Case("a VPN up over Wi-Fi", listOf(vpn, wifiNoInternet), laptop, "wifi", "wifi"),
        Case("a VPN whose prefix also holds the laptop", listOf(wideVpn, wifiNoInternet), laptop, "wifi", "wifi"),
        Case("nothing connected", emptyList(), laptop, null, null),
      )
    for (case in cases) {
      assertEquals("${case.name}: the dial", case.dial, chooseNetwork(case.networks, case.target))
      assertEquals("${case.name}: the broadcast", case.broadcast, chooseNetwork(case.networks, null))
    }
  }

  @Test
  fun aLaptopOnARoutedSubnetGoesOverTheNetworkWhoseRoutesReachIt() {
    val routed = "10.20.0.9"
    val wifiNoInternet = net("wifi", Transport.WIFI, "192.168.1.5/24")
    val mobile = net("mobile", Transport.CELLULAR, "100.64.12.7/10", isDefault = true)
    val officeVpn = net("vpn", Transport.VPN, "172.20.0.2/32", routes = listOf("10.20.0.0/16"))
    val wifiWithRoute = net("wifi", Transport.WIFI, "192.168.1.5/24", routes = listOf("192.168.1.0/24", "10.20.0.0/16"))
    val wifiNoRouter = net("wifi", Transport.WIFI, "192.168.1.5/24", routes = listOf("192.168.1.0/24"))
    val cases =
      listOf(
        Triple("Wi-Fi without internet whose router reaches it, mobile data the default", listOf(wifiNoInternet, mobile), "wifi"),
        Triple("a route on the Wi-Fi to that subnet", listOf(mobile, wifiWithRoute), "wifi"),
        Triple("a VPN routing that subnet, over Wi-Fi", listOf(wifiNoInternet, officeVpn, mobile), "vpn"),
        Triple("Wi-Fi with no router: the system's default", listOf(wifiNoRouter, mobile), null),
        Triple("mobile data only", listOf(mobile), null),
      )
    for ((name, networks, chosen) in cases) assertEquals(name, chosen, chooseNetwork(networks, routed))
    // A public address is never sent to the LAN by its default route.
    assertEquals("a public address", null, chooseNetwork(listOf(wifiNoInternet, mobile), "8.8.8.8"))
  }

  @Test
  fun leavesToTheDefaultWhatNoLinkHolds() {
    val wifi = net("wifi", Transport.WIFI, "192.168.1.5/24", isDefault = true)
    val mobileOnly = net("mobile", Transport.CELLULAR, "100.64.12.7/10", isDefault = true)
    assertEquals("not an IPv4 address", null, chooseNetwork(listOf(wifi), "laptop.local"))
    assertEquals("mobile data has no private address", null, chooseNetwork(listOf(mobileOnly), null))
  }
}
