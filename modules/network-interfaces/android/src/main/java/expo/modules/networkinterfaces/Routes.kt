package expo.modules.networkinterfaces

/** What carries a network, as far as the choice of a route cares. */
enum class Transport(val label: String) {
  WIFI("wifi"),
  ETHERNET("ethernet"),
  CELLULAR("cellular"),
  VPN("vpn"),
  OTHER("other")
}

/** One address of a network's link with the length of its prefix; IPv6 ones are kept too. */
data class LinkAddressInfo(val address: String, val prefixLength: Int)

/** A network the device is connected to, as the route choice sees it. */
data class NetworkCandidate(
  val transport: Transport,
  val isDefault: Boolean,
  val addresses: List<LinkAddressInfo>
)

/**
 * The network a connect to `host` must be sent over, as an index into `networks`, or null when
 * the default routing serves: the host is a name, an IPv6 address or an address no network's
 * link holds (a routed one, or a client of the phone's own hotspot, whose tethering interface
 * is no network here), or the default network holds it best.
 *
 * A phone keeps mobile data as its default network while its Wi-Fi has no internet, and an
 * unbound socket then goes out over mobile data, never reaching the PC on that Wi-Fi.
 *
 * The longest prefix that holds the host wins, as in a routing table. Between networks holding
 * it with the same prefix the default one wins (nothing to do), then Wi-Fi, then Ethernet, then
 * any other, mobile data last, then the earlier in the list.
 */
fun chooseNetwork(networks: List<NetworkCandidate>, host: String): Int? {
  val target = parseIpv4(host) ?: return null
  var best: Int? = null
  var bestPrefix = 0
  for ((index, network) in networks.withIndex()) {
    val prefix = longestPrefixHolding(network, target) ?: continue
    val current = best
    if (current == null || prefix > bestPrefix ||
      (prefix == bestPrefix && preferred(network, networks[current]))
    ) {
      best = index
      bestPrefix = prefix
    }
  }
  val chosen = best ?: return null
  return if (networks[chosen].isDefault) null else chosen
}

private fun preferred(candidate: NetworkCandidate, over: NetworkCandidate): Boolean =
  if (candidate.isDefault != over.isDefault) candidate.isDefault
  else rank(candidate.transport) < rank(over.transport)

private fun rank(transport: Transport): Int =
  when (transport) {
    Transport.WIFI -> 0
    Transport.ETHERNET -> 1
    Transport.OTHER -> 2
    Transport.VPN -> 3
    Transport.CELLULAR -> 4
  }

/** The longest prefix among the network's IPv4 link addresses that holds `target`, or null. */
private fun longestPrefixHolding(network: NetworkCandidate, target: Long): Int? {
  var longest: Int? = null
  for (link in network.addresses) {
    // A prefix of 0 would hold every address: no link really has one.
    if (link.prefixLength < 1 || link.prefixLength > 32) continue
    val address = parseIpv4(link.address) ?: continue
    val mask = (-1L shl (32 - link.prefixLength)) and 0xFFFFFFFFL
    if ((address and mask) != (target and mask)) continue
    if (longest == null || link.prefixLength > longest) longest = link.prefixLength
  }
  return longest
}

/**
 * A dotted-quad IPv4 address as a number, or null for anything else. Parts with a leading zero
 * are refused: resolvers read them as octal, so "010.0.0.1" is not 10.0.0.1 everywhere.
 */
fun parseIpv4(text: String): Long? {
  val parts = text.split('.')
  if (parts.size != 4) return null
  var value = 0L
  for (part in parts) {
    if (part.length !in 1..3 || !part.all { it in '0'..'9' }) return null
    if (part.length > 1 && part[0] == '0') return null
    val byte = part.toInt()
    if (byte > 255) return null
    value = (value shl 8) or byte.toLong()
  }
  return value
}
