// android.content.pm as far as the module uses it.
package android.content.pm

import android.content.Intent

class PackageManager {
  fun getLaunchIntentForPackage(packageName: String): Intent? = Intent("launcher of $packageName")

  companion object {
    const val PERMISSION_GRANTED = 0
    const val PERMISSION_DENIED = -1
  }
}

class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_MICROPHONE = 128
  }
}
