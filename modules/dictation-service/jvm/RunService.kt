// Runs the module and its service over the stand-ins through the scenarios the TypeScript
// test names, and prints what each did as one JSON object: scenario name to calls.
import android.app.ActivityManager
import android.content.Intent
import android.os.Build
import com.facebook.react.bridge.ReactContext
import expo.modules.dictationservice.DictationForegroundService
import expo.modules.dictationservice.DictationServiceModule
import expo.modules.dictationservice.ServiceBridge
import expo.modules.dictationservice.ServiceNotifications
import stand.Trace

private val results = linkedMapOf<String, Any?>()

private fun quote(text: String): String =
  "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"").replace("\n", "\\n") + "\"" 

private fun json(value: Any?): String =
  when (value) {
    null -> "null"
    is String -> quote(value)
    is Number, is Boolean -> value.toString()
    is List<*> -> value.joinToString(",", "[", "]") { json(it) }
    is Map<*, *> -> value.entries.joinToString(",", "{", "}") { quote(it.key.toString()) + ":" + json(it.value) }
    else -> quote(value.toString())
  }

private val content = mapOf<String, Any?>(
  "title" to "Connected to Studio PC",
  "text" to "Listening (en-US)",
  "actions" to listOf(
    mapOf("action" to "stopDictation", "label" to "Stop dictation"),
    mapOf("action" to "disconnect", "label" to "Disconnect")
  )
)

private class Phone(apiLevel: Int, inFront: Boolean) {
  val module = DictationServiceModule()
  val definition = module.definition()
  var service: DictationForegroundService? = null

  init {
    Build.VERSION.SDK_INT = apiLevel
    ActivityManager.importance = if (inFront) 100 else 125
    module.appContext.reactContext = ReactContext()
    // A fresh process: the bridge between module and service holds nothing yet.
    ServiceBridge.content = null
    ServiceBridge.listener = null
    ServiceBridge.running = false
    ServiceBridge.stopRequested = false
    Trace.take()
  }

  fun call(name: String, vararg args: Any?): Any? = definition.asyncFunctions.getValue(name)(args.toList())

  /** What Android does after startForegroundService: creates the service and starts it. */
  fun androidStartsService(intent: Intent? = null) {
    val created = service ?: DictationForegroundService().also { service = it }
    created.onStartCommand(intent, 0, 1)
  }

  fun pressButton(action: String) {
    val intent = Intent("DictationForegroundService")
    intent.action = ServiceNotifications.ACTION_PREFIX + action
    androidStartsService(intent)
  }

  fun androidDestroysService() {
    service?.onDestroy()
    service = null
  }
}

private fun scenario(name: String, body: () -> Any?) {
  Trace.take()
  Trace.startForeground = null
  Trace.startService = null
  val answer = try {
    body()
  } catch (error: Exception) {
    "threw $error"
  }
  results[name] = mapOf("answer" to answer, "calls" to Trace.take())
}

fun main() {
  scenario("start in front, Android 14") {
    val phone = Phone(34, true)
    val answer = phone.call("startAsync", content)
    phone.androidStartsService()
    answer
  }
  scenario("update while running") {
    val phone = Phone(34, true)
    phone.call("startAsync", content)
    phone.androidStartsService()
    Trace.take()
    phone.call("startAsync", content + mapOf("text" to "Dictation off", "actions" to listOf(mapOf("action" to "disconnect", "label" to "Disconnect"))))
  }
  scenario("start in front, Android 12: both Wi-Fi locks") {
    val phone = Phone(31, true)
    phone.call("startAsync", content)
    Trace.take()
    phone.androidStartsService()
  }
  scenario("start in front, Android 9: no service type, high-performance Wi-Fi") {
    val phone = Phone(28, true)
    phone.call("startAsync", content)
    Trace.take()
    phone.androidStartsService()
  }
  scenario("start from the background, Android 14") { Phone(34, false).call("startAsync", content) }
  scenario("start from the background, Android 10") { Phone(29, false).call("startAsync", content) }
  scenario("startForegroundService refused") {
    val phone = Phone(34, true)
    Trace.startService = { throw IllegalStateException("ForegroundServiceStartNotAllowedException") }
    phone.call("startAsync", content)
  }
  scenario("startForeground refused, then the end is reported") {
    val phone = Phone(34, true)
    phone.call("startAsync", content)
    Trace.take()
    Trace.startForeground = { throw SecurityException("Starting FGS with type microphone requires the app in front") }
    phone.androidStartsService()
    phone.androidDestroysService()
  }
  scenario("the buttons") {
    val phone = Phone(34, true)
    phone.call("startAsync", content)
    phone.androidStartsService()
    Trace.take()
    phone.pressButton("stopDictation")
    phone.pressButton("disconnect")
    phone.pressButton("rm -rf")
  }
  scenario("stop") {
    val phone = Phone(34, true)
    phone.call("startAsync", content)
    phone.androidStartsService()
    Trace.take()
    phone.call("stopAsync")
    phone.androidDestroysService()
  }
  scenario("ended by the system") {
    val phone = Phone(34, true)
    phone.call("startAsync", content)
    phone.androidStartsService()
    Trace.take()
    phone.androidDestroysService()
  }
  scenario("notification permission, Android 13, not granted") { Phone(33, true).also { it.module.appContext.currentActivity = android.app.Activity() }.call("requestNotificationPermissionAsync") }
  scenario("notification permission, Android 12") { Phone(32, true).call("requestNotificationPermissionAsync") }
  scenario("hostile content") {
    val phone = Phone(34, true)
    val answer = phone.call(
      "startAsync",
      mapOf(
        "title" to "Connected to " + "X".repeat(500),
        "text" to 7,
        "actions" to listOf(
          mapOf("action" to "disconnect", "label" to "Disconnect"),
          mapOf("action" to "disconnect", "label" to "Again"),
          mapOf("action" to "launchMissiles", "label" to "Go"),
          "not a button"
        )
      )
    )
    phone.androidStartsService()
    answer
  }
  println(json(results))
}
