// Prints what the native side hands to JS as JSON, for the test to compare.
package networkinterfaces.check

fun toJson(value: Any?): String =
  when (value) {
    null -> "null"
    is String -> quote(value)
    is Number, is Boolean -> value.toString()
    is Map<*, *> -> value.entries.joinToString(",", "{", "}") { quote(it.key.toString()) + ":" + toJson(it.value) }
    is Iterable<*> -> value.joinToString(",", "[", "]") { toJson(it) }
    else -> quote(value.toString())
  }

private fun quote(text: String): String {
  val out = StringBuilder("\"")
  for (c in text) {
    when {
      c == '"' -> out.append("\\\"")
      c == '\\' -> out.append("\\\\")
      c < ' ' -> out.append(String.format("\\u%04x", c.toInt()))
      else -> out.append(c)
    }
  }
  return out.append('"').toString()
}
