package expo.modules.networkinterfaces

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Lists the device's network interfaces with their IPv4 addresses. */
class NetworkInterfacesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("NetworkInterfaces")

    // An async function runs off the JS thread: reading the interfaces asks the kernel.
    AsyncFunction("getInterfacesAsync") {
      listInterfaces().map { toRecord(it) }
    }
  }
}
