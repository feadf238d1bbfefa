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

  private fun net(name: String, transport: Transport, vararg addresses: String, isDefault: Boolean = false) =
    ConnectedNetwork(
      name,
      transport,
      addresses.map { it.split('/').let { (address, prefix) -> LinkAddress(address, prefix.toInt()) } },
      isDefault,
    )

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
  fun leavesToTheDefaultWhatNoLinkHolds() {
    val wifi = net("wifi", Transport.WIFI, "192.168.1.5/24", isDefault = true)
    val mobileOnly = net("mobile", Transport.CELLULAR, "100.64.12.7/10", isDefault = true)
    assertEquals("a laptop on another subnet", null, chooseNetwork(listOf(wifi), "192.168.2.20"))
    assertEquals("not an IPv4 address", null, chooseNetwork(listOf(wifi), "laptop.local"))
    assertEquals("mobile data has no private address", null, chooseNetwork(listOf(mobileOnly), null))
  }
}
