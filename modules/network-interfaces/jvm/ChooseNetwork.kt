// Runs the route choice over the cases the test writes, one a line:
//   host <TAB> network <TAB> network ...
// a network being "transport default|- address/prefix address/prefix ...". Prints the chosen
// indices (null: the default routing) as one JSON array.
package networkinterfaces.check

import expo.modules.networkinterfaces.LinkAddressInfo
import expo.modules.networkinterfaces.NetworkCandidate
import expo.modules.networkinterfaces.Transport
import expo.modules.networkinterfaces.chooseNetwork

private fun candidate(text: String): NetworkCandidate {
  val fields = text.split(' ')
  val transport = Transport.values().first { it.label == fields[0] }
  val addresses = fields.drop(2).map {
    val (address, prefix) = it.split('/')
    LinkAddressInfo(address, prefix.toInt())
  }
  return NetworkCandidate(transport, fields[1] == "default", addresses)
}

fun main() {
  val results = generateSequence(::readLine).filter { it.isNotEmpty() }.map { line ->
    val fields = line.split('\t')
    chooseNetwork(fields.drop(1).map { candidate(it) }, fields[0])
  }.toList()
  println(toJson(results))
}
