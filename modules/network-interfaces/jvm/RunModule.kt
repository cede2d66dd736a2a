// Builds the module's definition through the DSL stand-ins and calls its function the way
// the JS side does: by the names it registered.
package networkinterfaces.check

import expo.modules.networkinterfaces.NetworkInterfacesModule

fun main() {
  val definition = NetworkInterfacesModule().definition()
  val result = definition.asyncFunctions["getInterfacesAsync"]?.invoke()
  println(toJson(mapOf("name" to definition.name, "functions" to definition.asyncFunctions.keys.sorted(), "result" to result)))
}
