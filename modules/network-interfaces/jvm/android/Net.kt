// The android.net classes the router uses, with the names, packages and nullability of the
// SDK, so that a compile against them catches slips; the glue calls getters as methods, which
// Kotlin allows on the real Java classes too. ConnectivityManager is a scriptable fake: the
// check programs set its networks and call its callbacks. None of this is Android's behaviour.
package android.net

import java.net.InetAddress

class Network(private val handle: Long) {
  fun getNetworkHandle(): Long = handle

  override fun equals(other: Any?): Boolean = other is Network && other.handle == handle

  override fun hashCode(): Int = handle.hashCode()
}

class LinkAddress(private val address: InetAddress, private val prefixLength: Int) {
  fun getAddress(): InetAddress = address

  fun getPrefixLength(): Int = prefixLength
}

class LinkProperties(private val linkAddresses: List<LinkAddress>) {
  fun getLinkAddresses(): List<LinkAddress> = linkAddresses
}

class NetworkCapabilities(private val transports: Set<Int>) {
  fun hasTransport(transportType: Int): Boolean = transportType in transports

  companion object {
    const val TRANSPORT_CELLULAR = 0
    const val TRANSPORT_WIFI = 1
    const val TRANSPORT_BLUETOOTH = 2
    const val TRANSPORT_ETHERNET = 3
    const val TRANSPORT_VPN = 4
    const val NET_CAPABILITY_INTERNET = 12
    const val NET_CAPABILITY_NOT_VPN = 15
  }
}

class NetworkRequest private constructor(val removedCapabilities: Set<Int>) {
  class Builder {
    private val removed = mutableSetOf<Int>()

    fun removeCapability(capability: Int): Builder {
      removed.add(capability)
      return this
    }

    fun build(): NetworkRequest = NetworkRequest(removed.toSet())
  }
}

/** One network of the fake, as the check programs describe it. */
class FakeNetwork(
  val network: Network,
  val capabilities: NetworkCapabilities?,
  val linkProperties: LinkProperties?
)

open class ConnectivityManager {
  open class NetworkCallback {
    open fun onLost(network: Network) {}
  }

  // ---- the fake's state ----
  var networks: List<FakeNetwork> = emptyList()
  var active: Network? = null
  /** What the process is bound to, and every bind call in order (null: unbound). */
  var boundNetwork: Network? = null
  val bindCalls = mutableListOf<Network?>()
  /** Networks the system will not bind the process to, as a VPN that excludes the app. */
  var refusing: Set<Network> = emptySet()
  val callbacks = mutableListOf<Pair<NetworkRequest, NetworkCallback>>()

  /** Drops a network and tells the callbacks, as the system does. */
  fun lose(network: Network) {
    networks = networks.filter { it.network != network }
    if (active == network) active = null
    for ((_, callback) in callbacks.toList()) callback.onLost(network)
  }

  // ---- the SDK's methods ----
  fun getAllNetworks(): Array<Network> = networks.map { it.network }.toTypedArray()

  fun getActiveNetwork(): Network? = active

  fun getNetworkCapabilities(network: Network?): NetworkCapabilities? =
    networks.firstOrNull { it.network == network }?.capabilities

  fun getLinkProperties(network: Network?): LinkProperties? =
    networks.firstOrNull { it.network == network }?.linkProperties

  fun bindProcessToNetwork(network: Network?): Boolean {
    bindCalls.add(network)
    if (network != null && networks.none { it.network == network }) return false
    if (network != null && network in refusing) return false
    boundNetwork = network
    return true
  }

  fun registerNetworkCallback(request: NetworkRequest, networkCallback: NetworkCallback) {
    callbacks.add(request to networkCallback)
  }

  fun unregisterNetworkCallback(networkCallback: NetworkCallback) {
    callbacks.removeAll { it.second === networkCallback }
  }
}
