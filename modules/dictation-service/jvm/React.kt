// The React Native classes the module uses: a context, a map, and the headless task registry.
package com.facebook.react.bridge

open class ReactContext : android.content.Context()

class WritableMap

object Arguments {
  @JvmStatic fun createMap() = WritableMap()
}
