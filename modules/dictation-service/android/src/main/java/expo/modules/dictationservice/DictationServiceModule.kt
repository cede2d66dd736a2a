package expo.modules.dictationservice

import android.app.ActivityManager
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Starts and stops the microphone service, keeps its notification in line with what JS
 * sends, and reports the notification's buttons and the service's unasked end.
 */
class DictationServiceModule : Module(), ServiceListener {
  private val main = Handler(Looper.getMainLooper())
  /** The headless JS task held while the service runs; touched on the main thread only. */
  private var taskId: Int? = null

  override fun definition() = ModuleDefinition {
    Name("DictationService")
    Events("onAction", "onStopped")

    AsyncFunction("startAsync") { content: Map<String, Any?> -> start(ServiceContent.fromMap(content)) }

    AsyncFunction("stopAsync") { stop() }

    AsyncFunction("requestNotificationPermissionAsync") { requestNotificationPermission() }

    OnDestroy { stop() }
  }

  private fun context(): Context =
    appContext.reactContext ?: throw IllegalStateException("The app's context is gone")

  /** "running", or "refused" when Android would not let the service record now. */
  fun start(content: ServiceContent): String {
    val context = context()
    ServiceBridge.listener = this
    val decision = StartRule.decide(Build.VERSION.SDK_INT, isAppInForeground(), ServiceBridge.running)
    if (decision == StartDecision.REFUSE) return "refused"
    ServiceBridge.content = content
    if (decision == StartDecision.UPDATE) {
      ServiceNotifications.ensureChannel(context)
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      // Without the notification permission this shows nothing; the service runs all the same.
      manager.notify(ServiceNotifications.NOTIFICATION_ID, ServiceNotifications.build(context, content))
      return "running"
    }
    ServiceBridge.stopRequested = false
    val intent = Intent(context, DictationForegroundService::class.java)
    try {
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent) else context.startService(intent)
    } catch (error: Exception) {
      // ForegroundServiceStartNotAllowedException (Android 12+) and the like: not now.
      Log.w(TAG, "The foreground service was refused: $error")
      return "refused"
    }
    ServiceBridge.running = true
    startHeadlessTask()
    return "running"
  }

  fun stop() {
    finishHeadlessTask()
    if (!ServiceBridge.running) return
    ServiceBridge.running = false
    ServiceBridge.content = null
    ServiceBridge.stopRequested = true
    val context = appContext.reactContext ?: return
    context.stopService(Intent(context, DictationForegroundService::class.java))
  }

  /** True when granted already; otherwise asks (Android 13+) and yields false for now. */
  fun requestNotificationPermission(): Boolean {
    if (Build.VERSION.SDK_INT < 33) return true
    val context = context()
    val permission = "android.permission.POST_NOTIFICATIONS"
    if (context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED) return true
    val activity = appContext.currentActivity ?: return false
    main.post { activity.requestPermissions(arrayOf(permission), NOTIFICATION_PERMISSION_REQUEST) }
    return false
  }

  override fun onAction(action: String) {
    sendEvent("onAction", mapOf("action" to action))
  }

  override fun onEnded(requested: Boolean) {
    finishHeadlessTask()
    if (!requested) sendEvent("onStopped", mapOf<String, Any?>())
  }

  private fun isAppInForeground(): Boolean {
    val info = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(info)
    return info.importance <= ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  /**
   * While a headless task is active, React Native's timer manager keeps firing JS timers
   * with the activity paused (JavaTimerManager.onHeadlessJsTaskStart); the task itself does
   * nothing and never ends on its own.
   */
  private fun startHeadlessTask() {
    val react = appContext.reactContext as? ReactContext ?: return
    main.post {
      if (taskId != null || !ServiceBridge.running) return@post
      try {
        taskId =
          HeadlessJsTaskContext.getInstance(react)
            .startTask(HeadlessJsTaskConfig(HEADLESS_TASK_NAME, Arguments.createMap(), 0, true))
      } catch (error: Exception) {
        Log.w(TAG, "The headless JS task could not start: $error")
      }
    }
  }

  private fun finishHeadlessTask() {
    val react = appContext.reactContext as? ReactContext ?: return
    main.post {
      val id = taskId ?: return@post
      taskId = null
      HeadlessJsTaskContext.getInstance(react).finishTask(id)
    }
  }

  companion object {
    /** The name the app registers its task under (modules/dictation-service/index.ts). */
    const val HEADLESS_TASK_NAME = "DictationMicService"
    private const val NOTIFICATION_PERMISSION_REQUEST = 5001
    private const val TAG = "DictationService"
  }
}
