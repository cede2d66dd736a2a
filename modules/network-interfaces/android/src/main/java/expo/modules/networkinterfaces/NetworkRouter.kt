package expo.modules.networkinterfaces

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.util.Log
import java.net.Inet4Address

private const val TAG = "NetworkRouter"

/**
 * Sends the app's next sockets over the network whose link holds a host, when that is not the
 * default network, by binding the process to it for the length of a connect.
 *
 * Why the process binding and not the TCP library's own network selection (`interface:
 * 'wifi'`): the library selects on its two-thread pool, where connects already block, and its
 * `requestNetwork` path waits there up to 5 s, starving the servers' accepts; each selection
 * also leaves a timer thread behind. It binds the process itself and never unbinds, binds to
 * the only Wi-Fi whatever the host, matches the host by text (192.168.1.5 "matches"
 * 192.168.10.3), knows one transport per call, and fails the connect ("Interface wifi
 * unreachable") where there is no Wi-Fi network, as on the phone's own hotspot.
 * `Network.bindSocket` cannot reach the library's sockets, which it creates on its pool.
 *
 * The process binding can, and the app makes no other connections of its own (the recognizer
 * runs in another process). It acts on sockets created while it holds, so it is set only for a
 * connect and cleared once the socket exists: a socket keeps the network it was created on, a
 * connect to a host no network holds (a name, a routed address, a hotspot client) finds the
 * default routing, and sockets accepted by the servers on 5000 and 5500 take the network their
 * connection came in on whatever the process is bound to. The servers themselves are opened
 * only while no binding holds (the JS side waits for it): a listening socket made while bound
 * would keep that network and hand it to every connection it accepts.
 */
class NetworkRouter(
  private val connectivity: ConnectivityManager,
  /** Called with a network's handle when a network handed out by `routeTo` goes away. */
  private val onLost: (String) -> Unit
) {
  private var bound: Network? = null
  /** Networks handed out whose loss has not been told yet. */
  private val watched = mutableSetOf<Network>()
  private var callback: ConnectivityManager.NetworkCallback? = null

  /**
   * Binds the process to the network that must carry a connect to `host` and yields its
   * handle, or clears the binding and yields null when the default routing serves.
   */
  @Synchronized
  fun routeTo(host: String): String? {
    val networks = connectivity.getAllNetworks().toList()
    val defaultNetwork = connectivity.getActiveNetwork()
    val index = chooseNetwork(networks.map { describe(it, it == defaultNetwork) }, host)
    val chosen = if (index == null) null else networks[index]
    if (chosen == null) {
      unbind()
      return null
    }
    // False when the network has just gone, or is a VPN that this app may not use: connect
    // as if none held the host.
    if (!connectivity.bindProcessToNetwork(chosen)) {
      unbind()
      Log.w(TAG, "Network route: network ${handleOf(chosen)} refused the binding for $host; the default routing serves.")
      return null
    }
    bound = chosen
    watch(chosen)
    return handleOf(chosen)
  }

  /** Sockets created from now on take the default routing again. */
  @Synchronized
  fun clear() {
    unbind()
  }

  @Synchronized
  fun close() {
    unbind()
    callback?.let { connectivity.unregisterNetworkCallback(it) }
    callback = null
    watched.clear()
  }

  private fun unbind() {
    if (bound == null) return
    connectivity.bindProcessToNetwork(null)
    bound = null
  }

  private fun describe(network: Network, isDefault: Boolean): NetworkCandidate {
    val addresses = connectivity.getLinkProperties(network)?.getLinkAddresses().orEmpty()
      .filter { it.getAddress() is Inet4Address }
      .map { LinkAddressInfo(it.getAddress().getHostAddress(), it.getPrefixLength()) }
    return NetworkCandidate(transportOf(connectivity.getNetworkCapabilities(network)), isDefault, addresses)
  }

  private fun transportOf(capabilities: NetworkCapabilities?): Transport =
    when {
      capabilities == null -> Transport.OTHER
      // A VPN may list its underlying transport as well.
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN) -> Transport.VPN
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> Transport.WIFI
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> Transport.ETHERNET
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> Transport.CELLULAR
      else -> Transport.OTHER
    }

  /** Registers, once, a listener that hears every network go, whether it has internet or not. */
  private fun watch(network: Network) {
    watched.add(network)
    if (callback != null) return
    val request = NetworkRequest.Builder()
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    val listener = object : ConnectivityManager.NetworkCallback() {
      override fun onLost(network: Network) {
        lost(network)
      }
    }
    try {
      connectivity.registerNetworkCallback(request, listener)
      callback = listener
    } catch (error: RuntimeException) {
      // Too many callbacks in the process, or no permission: a lost network then shows only
      // as the socket errors the system raises itself.
    }
  }

  private fun lost(network: Network) {
    synchronized(this) {
      if (!watched.remove(network)) return
      // New sockets on a lost network fail at once: let them take the default routing.
      if (network == bound) unbind()
    }
    onLost(handleOf(network))
  }

  private fun handleOf(network: Network): String = network.getNetworkHandle().toString()
}
