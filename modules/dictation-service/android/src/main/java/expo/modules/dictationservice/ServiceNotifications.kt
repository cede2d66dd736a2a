package expo.modules.dictationservice

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/** The service's notification: its own quiet channel, the app's launcher on a tap, the buttons. */
object ServiceNotifications {
  const val CHANNEL_ID = "dictation"
  const val NOTIFICATION_ID = 5000
  const val ACTION_PREFIX = "app.dictationmic.action."

  fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < 26) return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    // Low importance: shown in the shade and the status bar, never with a sound or a peek.
    val channel = NotificationChannel(CHANNEL_ID, "Dictation", NotificationManager.IMPORTANCE_LOW)
    channel.setSound(null, null)
    channel.enableVibration(false)
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
  }

  @Suppress("DEPRECATION")
  fun build(context: Context, content: ServiceContent): Notification {
    val builder =
      if (Build.VERSION.SDK_INT >= 26) Notification.Builder(context, CHANNEL_ID)
      else Notification.Builder(context).setPriority(Notification.PRIORITY_LOW)
    builder
      .setSmallIcon(android.R.drawable.ic_btn_speak_now)
      .setContentTitle(content.title)
      .setContentText(content.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_SERVICE)
    if (Build.VERSION.SDK_INT >= 31) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
    if (launch != null) {
      // Explicit and immutable: nothing else can redirect or fill in the tap.
      builder.setContentIntent(
        PendingIntent.getActivity(
          context,
          0,
          launch,
          PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        )
      )
    }
    content.buttons.forEachIndexed { index, button ->
      val intent = Intent(context, DictationForegroundService::class.java)
      intent.action = ACTION_PREFIX + button.action
      val pending =
        PendingIntent.getService(
          context,
          index + 1,
          intent,
          PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
        )
      builder.addAction(Notification.Action.Builder(0, button.label, pending).build())
    }
    return builder.build()
  }

  fun isButtonIntent(intent: Intent?): Boolean = intent?.action?.startsWith(ACTION_PREFIX) == true

  /** The action a button's intent carries, or null for any other intent. */
  fun actionOf(intent: Intent?): String? {
    val action = intent?.action ?: return null
    if (!action.startsWith(ACTION_PREFIX)) return null
    val name = action.substring(ACTION_PREFIX.length)
    return if (name in ServiceContent.ACTIONS) name else null
  }
}
