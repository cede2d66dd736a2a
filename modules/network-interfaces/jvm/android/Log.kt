// android.util.Log as far as the module uses it: the lines are kept for the check to print.
package android.util

object Log {
  val lines = mutableListOf<String>()

  @JvmStatic
  fun w(tag: String, msg: String): Int {
    lines.add("W/$tag: $msg")
    return 0
  }
}
