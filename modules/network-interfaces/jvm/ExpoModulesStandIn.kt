// The few pieces of the expo-modules-core DSL the module file uses, with the same names,
// packages and shapes, so that a compile against them catches syntax and type slips. They
// check nothing of the real library's behaviour.
package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, (List<Any?>) -> Any?>,
  val events: List<String>,
  val onDestroy: (() -> Unit)?
)

abstract class Module {
  val appContext = AppContext()

  /** What the module sent to JS, in order: the check programs print it. */
  val sentEvents = mutableListOf<Pair<String, Map<String, Any?>>>()

  fun sendEvent(name: String, body: Map<String, Any?>) {
    sentEvents.add(name to body)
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

  // The library has this overload too: it is what a lambda without parameters picks.
  @Suppress("FunctionName")
  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?) {
    asyncFunctions[name] = { _ -> body() }
  }

  @Suppress("FunctionName")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) {
    asyncFunctions[name] = { _ -> body() }
  }

  @Suppress("FunctionName")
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
