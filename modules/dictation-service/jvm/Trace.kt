// What the stand-ins were asked to do, in order, for the check program to print.
package stand

import android.app.NotificationManager
import android.net.wifi.WifiManager
import android.os.PowerManager

object Trace {
  val calls = mutableListOf<String>()
  val granted = mutableSetOf<String>()
  /** Runs inside startForeground, to make it throw as Android does from the background. */
  var startForeground: (() -> Unit)? = null
  var startService: (() -> Unit)? = null
  private val services = mapOf<String, Any>(
    "notification" to NotificationManager(),
    "power" to PowerManager(),
    "wifi" to WifiManager()
  )

  fun add(call: String) {
    calls.add(call)
  }

  fun systemService(name: String): Any? = services[name]

  fun take(): List<String> = calls.toList().also { calls.clear() }
}
