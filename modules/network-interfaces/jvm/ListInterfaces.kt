// Runs the interface listing on this machine's JVM and prints its records.
package networkinterfaces.check

import expo.modules.networkinterfaces.listInterfaces
import expo.modules.networkinterfaces.toRecord

fun main() {
  println(toJson(listInterfaces().map { toRecord(it) }))
}
