package expo.modules.networkinterfaces

import java.net.Inet4Address
import java.net.NetworkInterface

/** One IPv4 address of an interface, with the length of its network prefix. */
data class Ipv4InterfaceAddress(val address: String, val prefixLength: Int)

/** One interface by name with its IPv4 addresses. */
data class DeviceNetworkInterface(val name: String, val ipv4: List<Ipv4InterfaceAddress>)

/**
 * The interfaces that are up, by interface index (the kernel's order, which is also the
 * order the desktop host reports), with their IPv4 addresses; loopback and link-local
 * addresses are left out, and so are interfaces left with none.
 */
fun listInterfaces(): List<DeviceNetworkInterface> {
  // Null when the device has no interface at all.
  val all = NetworkInterface.getNetworkInterfaces() ?: return emptyList()
  return all.toList()
    .filter { isUsable(it) }
    .sortedBy { it.index }
    .map { DeviceNetworkInterface(it.name, ipv4Addresses(it)) }
    .filter { it.ipv4.isNotEmpty() }
}

private fun isUsable(networkInterface: NetworkInterface): Boolean =
  try {
    networkInterface.isUp && !networkInterface.isLoopback
  } catch (error: java.net.SocketException) {
    // The interface went away while the list was read.
    false
  }

private fun ipv4Addresses(networkInterface: NetworkInterface): List<Ipv4InterfaceAddress> =
  networkInterface.interfaceAddresses
    .filter { entry ->
      val address = entry.address
      address is Inet4Address && !address.isLoopbackAddress && !address.isLinkLocalAddress
    }
    .map { entry ->
      Ipv4InterfaceAddress(entry.address.hostAddress, entry.networkPrefixLength.toInt())
    }

/** The shape the JS side reads: {name, ipv4: [{address, prefixLength}]}. */
fun toRecord(networkInterface: DeviceNetworkInterface): Map<String, Any> =
  mapOf(
    "name" to networkInterface.name,
    "ipv4" to networkInterface.ipv4.map {
      mapOf("address" to it.address, "prefixLength" to it.prefixLength)
    }
  )
