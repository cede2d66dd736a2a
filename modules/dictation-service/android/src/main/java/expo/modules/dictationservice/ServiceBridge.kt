package expo.modules.dictationservice

/** What the service tells the module that started it. */
interface ServiceListener {
  fun onAction(action: String)

  /** The service is gone; `requested` when the module asked for it. */
  fun onEnded(requested: Boolean)
}

/**
 * Between the module and the service, which Android creates on its own: the content to
 * show, and who hears the buttons and the end.
 */
object ServiceBridge {
  @Volatile var content: ServiceContent? = null
  @Volatile var listener: ServiceListener? = null
  @Volatile var running = false
  /** The module asked the service to stop: its end is no surprise. */
  @Volatile var stopRequested = false
}
