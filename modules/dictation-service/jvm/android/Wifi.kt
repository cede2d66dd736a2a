package android.net.wifi

import stand.Trace

class WifiManager {
  inner class WifiLock(private val mode: Int) {
    var isHeld = false
      private set

    private val name: String get() = if (mode == WIFI_MODE_FULL_LOW_LATENCY) "low-latency" else "high-perf"

    fun setReferenceCounted(counted: Boolean) {}

    fun acquire() {
      isHeld = true
      Trace.add("wifi lock acquired $name")
    }

    fun release() {
      isHeld = false
      Trace.add("wifi lock released $name")
    }
  }

  fun createWifiLock(mode: Int, tag: String): WifiLock = WifiLock(mode)

  companion object {
    const val WIFI_MODE_FULL_HIGH_PERF = 3
    const val WIFI_MODE_FULL_LOW_LATENCY = 4
  }
}
