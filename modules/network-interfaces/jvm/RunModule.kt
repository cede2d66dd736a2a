// Builds the module's definition through the DSL stand-ins and calls its functions the way
// the JS side does, by the names it registered, over a fake ConnectivityManager: a phone whose
// default network is mobile data and whose Wi-Fi, without internet, holds the PC's subnet.
package networkinterfaces.check

import android.content.Context
import android.net.ConnectivityManager
import android.net.FakeNetwork
import android.net.LinkAddress
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import expo.modules.networkinterfaces.NetworkInterfacesModule
import java.net.InetAddress

private class FakeContext(private val connectivity: ConnectivityManager) : Context() {
  override fun getSystemService(name: String): Any? =
    if (name == Context.CONNECTIVITY_SERVICE) connectivity else null
}

private fun network(handle: Long, transport: Int, vararg addresses: String): FakeNetwork {
  val links = addresses.map {
    val (address, prefix) = it.split('/')
    LinkAddress(InetAddress.getByName(address), prefix.toInt())
  }
  return FakeNetwork(Network(handle), NetworkCapabilities(setOf(transport)), LinkProperties(links))
}

fun main() {
  val connectivity = ConnectivityManager()
  val mobile = network(100, NetworkCapabilities.TRANSPORT_CELLULAR, "10.71.4.9/30", "2001:db8::9/64")
  val wifi = network(101, NetworkCapabilities.TRANSPORT_WIFI, "fe80::1/64", "192.168.49.20/24")
  connectivity.networks = listOf(mobile, wifi)
  connectivity.active = mobile.network

  val module = NetworkInterfacesModule()
  module.appContext.reactContext = FakeContext(connectivity)
  val definition = module.definition()
  val steps = mutableListOf<Map<String, Any?>>()
  fun call(name: String, vararg args: Any?) {
    val result = definition.asyncFunctions[name]?.invoke(args.toList())
    steps.add(
      mapOf(
        "call" to (listOf(name) + args.map { it.toString() }).joinToString(" "),
        "result" to if (result is Unit) null else result,
        "bound" to connectivity.boundNetwork?.getNetworkHandle(),
        "callbacks" to connectivity.callbacks.size
      )
    )
  }

  call("routeToHostAsync", "192.168.49.1")
  call("clearRouteAsync")
  call("routeToHostAsync", "pc.local")
  call("routeToHostAsync", "192.168.49.1")
  connectivity.lose(wifi.network)
  steps.add(mapOf("call" to "lose wifi", "bound" to connectivity.boundNetwork?.getNetworkHandle()))
  call("routeToHostAsync", "192.168.49.1")
  connectivity.networks = listOf(mobile, wifi)
  connectivity.active = wifi.network
  call("routeToHostAsync", "192.168.49.1")
  // A VPN holding the host that will not take the app: the default routing, and one line.
  val vpn = network(102, NetworkCapabilities.TRANSPORT_VPN, "10.8.0.2/24")
  connectivity.networks = listOf(mobile, vpn)
  connectivity.active = mobile.network
  connectivity.refusing = setOf(vpn.network)
  call("routeToHostAsync", "10.8.0.5")
  definition.onDestroy?.invoke()
  steps.add(mapOf("call" to "destroy", "callbacks" to connectivity.callbacks.size))

  println(
    toJson(
      mapOf(
        "name" to definition.name,
        "functions" to definition.asyncFunctions.keys.sorted(),
        "events" to definition.events,
        "interfaces" to definition.asyncFunctions["getInterfacesAsync"]?.invoke(emptyList()),
        "steps" to steps,
        "sent" to module.sentEvents.map { mapOf("name" to it.first, "body" to it.second) },
        "binds" to connectivity.bindCalls.map { it?.getNetworkHandle() },
        "log" to android.util.Log.lines
      )
    )
  )
}
