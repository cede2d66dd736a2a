// android.content as far as the module uses it.
package android.content

import android.content.pm.PackageManager
import stand.Trace

abstract class Context {
  open val packageName: String = "app.dictationmic"
  open val packageManager: PackageManager = PackageManager()
  open val applicationContext: Context get() = this

  open fun getSystemService(name: String): Any? = Trace.systemService(name)

  open fun startForegroundService(intent: Intent): ComponentName? {
    Trace.startService?.invoke()
    Trace.add("startForegroundService ${intent.describe()}")
    return null
  }

  open fun startService(intent: Intent): ComponentName? {
    Trace.startService?.invoke()
    Trace.add("startService ${intent.describe()}")
    return null
  }

  open fun stopService(intent: Intent): Boolean {
    Trace.add("stopService ${intent.describe()}")
    return true
  }

  open fun checkSelfPermission(permission: String): Int =
    if (permission in Trace.granted) PackageManager.PERMISSION_GRANTED else PackageManager.PERMISSION_DENIED

  companion object {
    const val NOTIFICATION_SERVICE = "notification"
    const val POWER_SERVICE = "power"
    const val WIFI_SERVICE = "wifi"
  }
}

class ComponentName

open class Intent(private val target: String?) {
  constructor(context: Context, type: Class<*>) : this(type.simpleName)

  var action: String? = null

  fun describe(): String = (target ?: "?") + (action?.let { " $it" } ?: "")
}
