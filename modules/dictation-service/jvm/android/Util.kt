package android.util

import stand.Trace

object Log {
  @JvmStatic
  fun w(tag: String, message: String): Int {
    Trace.add("log $message")
    return 0
  }
}
