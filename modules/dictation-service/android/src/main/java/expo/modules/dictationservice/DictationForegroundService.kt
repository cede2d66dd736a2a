package expo.modules.dictationservice

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import android.util.Log

/**
 * The foreground service of type microphone: while it runs, Android lets the app record
 * from the background, keeps the process, and the module holds a headless JS task so
 * that JS timers keep firing. It holds a partial wake lock and a Wi-Fi lock, so the words
 * and keep-alives are not held back by the CPU sleeping or Wi-Fi power saving.
 */
class DictationForegroundService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null
  private val wifiLocks = mutableListOf<WifiManager.WifiLock>()

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (ServiceNotifications.isButtonIntent(intent)) {
      // A button of ours; one with an action the app does not know does nothing.
      ServiceNotifications.actionOf(intent)?.let { ServiceBridge.listener?.onAction(it) }
      return START_NOT_STICKY
    }
    val content = ServiceBridge.content
    if (content == null) {
      // Restarted by the system without the app having asked: nothing to show or hold.
      stopSelf()
      return START_NOT_STICKY
    }
    ServiceNotifications.ensureChannel(this)
    val notification = ServiceNotifications.build(this, content)
    try {
      if (Build.VERSION.SDK_INT >= 29) {
        startForeground(
          ServiceNotifications.NOTIFICATION_ID,
          notification,
          ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        )
      } else {
        startForeground(ServiceNotifications.NOTIFICATION_ID, notification)
      }
    } catch (error: Exception) {
      // Android 12+ refuses a start from the background, Android 14+ a microphone type
      // without the app in front (SecurityException): the module hears the end.
      Log.w(TAG, "The foreground service could not start: $error")
      stopSelf()
      return START_NOT_STICKY
    }
    holdLocks()
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    releaseLocks()
    ServiceBridge.running = false
    val requested = ServiceBridge.stopRequested
    ServiceBridge.stopRequested = false
    ServiceBridge.listener?.onEnded(requested)
    super.onDestroy()
  }

  @Suppress("DEPRECATION")
  private fun holdLocks() {
    if (wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      val lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "DictationMic:service")
      lock.setReferenceCounted(false)
      lock.acquire()
      wakeLock = lock
    }
    if (wifiLocks.isNotEmpty()) return
    val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as WifiManager
    // Low latency counts only while the app is in front; below Android 14 high performance
    // keeps Wi-Fi awake with the screen off too (from 14 it is the low-latency lock).
    val modes = mutableListOf<Int>()
    if (Build.VERSION.SDK_INT >= 29) modes.add(WifiManager.WIFI_MODE_FULL_LOW_LATENCY)
    if (Build.VERSION.SDK_INT < 34) modes.add(WifiManager.WIFI_MODE_FULL_HIGH_PERF)
    for (mode in modes) {
      val lock = wifi.createWifiLock(mode, "DictationMic:service")
      lock.setReferenceCounted(false)
      lock.acquire()
      wifiLocks.add(lock)
    }
  }

  private fun releaseLocks() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    for (lock in wifiLocks) if (lock.isHeld) lock.release()
    wifiLocks.clear()
  }

  companion object {
    private const val TAG = "DictationService"
  }
}
