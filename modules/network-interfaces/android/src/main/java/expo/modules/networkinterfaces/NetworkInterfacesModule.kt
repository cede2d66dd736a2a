package expo.modules.networkinterfaces

import android.content.Context
import android.net.ConnectivityManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val NETWORK_LOST = "onNetworkLost"

/**
 * Lists the device's network interfaces with their IPv4 addresses, and sends the app's next
 * connect over the network that holds its host (see NetworkRouter).
 */
class NetworkInterfacesModule : Module() {
  // Async functions run on background threads: a clear must see the router a route made.
  @Volatile
  private var router: NetworkRouter? = null

  // Made on first use, when the app context is there; null on a device without the service.
  @Synchronized
  private fun router(): NetworkRouter? {
    router?.let { return it }
    val context = appContext.reactContext ?: return null
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager
      ?: return null
    return NetworkRouter(connectivity) { network ->
      sendEvent(NETWORK_LOST, mapOf("network" to network))
    }.also { router = it }
  }

  override fun definition() = ModuleDefinition {
    Name("NetworkInterfaces")

    Events(NETWORK_LOST)

    // An async function runs off the JS thread: reading the interfaces asks the kernel.
    AsyncFunction("getInterfacesAsync") {
      listInterfaces().map { toRecord(it) }
    }

    // The handle of the network new sockets now go over, or null for the default routing.
    AsyncFunction("routeToHostAsync") { host: String ->
      router()?.routeTo(host)
    }

    AsyncFunction("clearRouteAsync") {
      router?.clear()
    }

    OnDestroy {
      router?.close()
    }
  }
}
