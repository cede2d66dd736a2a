// android.app as far as the module uses it. Every call of note lands in `Trace`, which the
// check program prints; nothing here behaves as Android does beyond the shapes.
package android.app

import android.content.Context
import android.content.Intent
import stand.Trace

abstract class Service : Context() {
  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = START_NOT_STICKY

  open fun onDestroy() {}

  open fun onBind(intent: Intent?): android.os.IBinder? = null

  fun startForeground(id: Int, notification: Notification) {
    Trace.startForeground?.invoke()
    Trace.add("startForeground $id ${notification.describe()}")
  }

  fun startForeground(id: Int, notification: Notification, type: Int) {
    Trace.startForeground?.invoke()
    Trace.add("startForeground $id type=$type ${notification.describe()}")
  }

  fun stopSelf() {
    Trace.add("stopSelf")
  }

  companion object {
    const val START_NOT_STICKY = 2
  }
}

class Notification(
  val title: CharSequence?,
  val text: CharSequence?,
  val ongoing: Boolean,
  val actions: List<Action>,
  val hasContentIntent: Boolean,
  val channel: String?
) {
  fun describe(): String =
    "[$channel] $title | $text" + actions.joinToString("") { " [${it.title} -> ${it.intent.describe()}]" } +
      (if (ongoing) " ongoing" else "") + (if (hasContentIntent) " opens-app" else "")

  class Action(val title: CharSequence, val intent: PendingIntent) {
    class Builder(icon: Int, private val title: CharSequence, private val intent: PendingIntent) {
      fun build(): Action = Action(title, intent)
    }
  }

  class Builder(context: Context, private val channel: String?) {
    constructor(context: Context) : this(context, null)

    private var title: CharSequence? = null
    private var text: CharSequence? = null
    private var ongoing = false
    private var contentIntent: PendingIntent? = null
    private val actions = mutableListOf<Action>()

    fun setSmallIcon(icon: Int): Builder = this
    fun setContentTitle(title: CharSequence?): Builder = also { this.title = title }
    fun setContentText(text: CharSequence?): Builder = also { this.text = text }
    fun setOngoing(ongoing: Boolean): Builder = also { this.ongoing = ongoing }
    fun setOnlyAlertOnce(only: Boolean): Builder = this
    fun setShowWhen(show: Boolean): Builder = this
    fun setCategory(category: String): Builder = this
    fun setPriority(priority: Int): Builder = this
    fun setForegroundServiceBehavior(behavior: Int): Builder = this
    fun setContentIntent(intent: PendingIntent?): Builder = also { contentIntent = intent }
    fun addAction(action: Action): Builder = also { actions.add(action) }
    fun build(): Notification = Notification(title, text, ongoing, actions.toList(), contentIntent != null, channel)
  }

  companion object {
    const val CATEGORY_SERVICE = "service"
    const val PRIORITY_LOW = -1
    const val FOREGROUND_SERVICE_IMMEDIATE = 1
  }
}

class NotificationChannel(val id: String, val name: CharSequence, val importance: Int) {
  var sound = true
  var vibration = true

  fun setSound(sound: Any?, attributes: Any?) {
    this.sound = sound != null
  }

  fun enableVibration(vibration: Boolean) {
    this.vibration = vibration
  }

  fun setShowBadge(show: Boolean) {}
}

class NotificationManager {
  fun createNotificationChannel(channel: NotificationChannel) {
    Trace.add("channel ${channel.id} importance=${channel.importance} sound=${channel.sound} vibration=${channel.vibration}")
  }

  fun notify(id: Int, notification: Notification) {
    Trace.add("notify $id ${notification.describe()}")
  }

  companion object {
    const val IMPORTANCE_LOW = 2
  }
}

class PendingIntent(private val kind: String, private val intent: Intent, private val flags: Int) {
  fun describe(): String =
    "$kind ${intent.describe()}" + (if (flags and FLAG_IMMUTABLE != 0) " immutable" else " MUTABLE")

  companion object {
    const val FLAG_IMMUTABLE = 67108864
    const val FLAG_UPDATE_CURRENT = 134217728

    @JvmStatic
    fun getActivity(context: Context, code: Int, intent: Intent, flags: Int) = PendingIntent("activity", intent, flags)

    @JvmStatic
    fun getService(context: Context, code: Int, intent: Intent, flags: Int) = PendingIntent("service", intent, flags)
  }
}

open class Activity : Context() {
  fun requestPermissions(permissions: Array<String>, requestCode: Int) {
    Trace.add("requestPermissions ${permissions.joinToString()}")
  }
}

class ActivityManager {
  class RunningAppProcessInfo {
    @JvmField var importance = 0

    companion object {
      const val IMPORTANCE_FOREGROUND = 100
    }
  }

  companion object {
    /** What getMyMemoryState reports; the check program sets it. */
    var importance = RunningAppProcessInfo.IMPORTANCE_FOREGROUND

    @JvmStatic
    fun getMyMemoryState(info: RunningAppProcessInfo) {
      info.importance = importance
    }
  }
}
