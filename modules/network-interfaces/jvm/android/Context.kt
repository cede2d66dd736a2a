// android.content.Context as far as the module uses it.
package android.content

abstract class Context {
  abstract fun getSystemService(name: String): Any?

  companion object {
    const val CONNECTIVITY_SERVICE = "connectivity"
  }
}
