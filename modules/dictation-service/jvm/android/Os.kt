// android.os, android.net.wifi, android.util and android.R as far as the module uses them.
package android.os

import stand.Trace

object Build {
  object VERSION {
    @JvmStatic var SDK_INT = 34
  }
}

interface IBinder

class Looper {
  companion object {
    @JvmStatic fun getMainLooper() = Looper()
  }
}

/** Runs what is posted at once: the check is single-threaded. */
class Handler(looper: Looper) {
  fun post(runnable: () -> Unit): Boolean {
    runnable()
    return true
  }
}

class PowerManager {
  inner class WakeLock(private val tag: String) {
    var isHeld = false
      private set

    fun setReferenceCounted(counted: Boolean) {}

    fun acquire() {
      isHeld = true
      Trace.add("wake lock acquired $tag")
    }

    fun release() {
      isHeld = false
      Trace.add("wake lock released $tag")
    }
  }

  fun newWakeLock(levels: Int, tag: String): WakeLock = WakeLock(if (levels == PARTIAL_WAKE_LOCK) "partial $tag" else tag)

  companion object {
    const val PARTIAL_WAKE_LOCK = 1
  }
}
