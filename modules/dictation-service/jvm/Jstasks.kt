package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
import com.facebook.react.bridge.WritableMap
import stand.Trace

class HeadlessJsTaskConfig(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false
)

class HeadlessJsTaskContext private constructor() {
  private var last = 0

  fun startTask(config: HeadlessJsTaskConfig): Int {
    last++
    Trace.add("headless task $last started ${config.taskKey} timeout=${config.timeout} inForeground=${config.isAllowedInForeground}")
    return last
  }

  fun finishTask(taskId: Int) {
    Trace.add("headless task $taskId finished")
  }

  companion object {
    // One per React context, as React Native keeps them.
    private val instances = mutableMapOf<ReactContext, HeadlessJsTaskContext>()

    @JvmStatic
    fun getInstance(context: ReactContext) = instances.getOrPut(context) { HeadlessJsTaskContext() }
  }
}
