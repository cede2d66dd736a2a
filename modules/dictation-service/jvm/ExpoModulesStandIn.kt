// The few pieces of the expo-modules-core DSL the module uses, with the same names, packages
// and shapes, so that a compile against them catches syntax and type slips. They check
// nothing of the real library's behaviour.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import stand.Trace

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, (List<Any?>) -> Any?>,
  val events: List<String>,
  val onDestroy: (() -> Unit)?
)

abstract class Module {
  val appContext = AppContext()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    Trace.add("event $name $body")
  }

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
  var name: String? = null
  val asyncFunctions = mutableMapOf<String, (List<Any?>) -> Any?>()
  val events = mutableListOf<String>()
  var onDestroy: (() -> Unit)? = null

  @Suppress("FunctionName")
  fun Name(name: String) {
    this.name = name
  }

  @Suppress("FunctionName")
  fun Events(vararg events: String) {
    this.events.addAll(events)
  }

  @Suppress("FunctionName")
  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?) {
    asyncFunctions[name] = { _ -> body() }
  }

  @Suppress("FunctionName", "UNCHECKED_CAST")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R) {
    asyncFunctions[name] = { args -> body(args[0] as P0) }
  }

  @Suppress("FunctionName")
  inline fun OnDestroy(crossinline body: () -> Unit) {
    onDestroy = { body() }
  }

  fun build(): ModuleDefinitionData =
    ModuleDefinitionData(name ?: "", asyncFunctions.toMap(), events.toList(), onDestroy)
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also { it.block() }.build()
