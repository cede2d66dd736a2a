package expo.modules.dictationservice

/** A button of the notification: the action it reports and its label. */
data class ServiceButton(val action: String, val label: String)

/** What the notification shows. Plain Kotlin: it is checked on the JVM as it is. */
data class ServiceContent(val title: String, val text: String, val buttons: List<ServiceButton>) {
  companion object {
    /** The actions the app knows; a button with any other is left out. */
    val ACTIONS = listOf("stopDictation", "disconnect")

    // The title carries a PC's name from the network: a notification needs no more than this.
    const val MAX_TEXT = 200

    private fun bounded(value: Any?): String {
      val text = (value as? String) ?: ""
      return if (text.length > MAX_TEXT) text.substring(0, MAX_TEXT - 1) + "\u2026" else text
    }

    /** Reads the object JS sends; unknown or repeated actions are dropped. */
    fun fromMap(map: Map<String, Any?>): ServiceContent {
      val buttons = mutableListOf<ServiceButton>()
      val given = map["actions"] as? List<*> ?: emptyList<Any?>()
      for (entry in given) {
        val button = entry as? Map<*, *> ?: continue
        val action = button["action"] as? String ?: continue
        if (action !in ACTIONS || buttons.any { it.action == action }) continue
        buttons.add(ServiceButton(action, bounded(button["label"])))
      }
      return ServiceContent(bounded(map["title"]), bounded(map["text"]), buttons)
    }
  }
}

/** What a start request does, from the service's state and the app's. */
enum class StartDecision { START, UPDATE, REFUSE }

object StartRule {
  /**
   * From Android 11 a microphone service started while the app is not in front records
   * silence, and Android 14 refuses to start it at all: it starts only from the foreground.
   */
  const val FIRST_FOREGROUND_ONLY_API = 30

  fun decide(apiLevel: Int, appInForeground: Boolean, running: Boolean): StartDecision =
    when {
      running -> StartDecision.UPDATE
      !appInForeground && apiLevel >= FIRST_FOREGROUND_ONLY_API -> StartDecision.REFUSE
      else -> StartDecision.START
    }
}
