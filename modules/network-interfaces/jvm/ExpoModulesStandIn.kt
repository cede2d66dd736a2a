// The few pieces of the expo-modules-core DSL the module file uses, with the same names,
// packages and shapes, so that a compile against them catches syntax and type slips. They
// check nothing of the real library's behaviour.
package expo.modules.kotlin.modules

class ModuleDefinitionData(val name: String, val asyncFunctions: Map<String, () -> Any?>)

abstract class Module {
  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionBuilder {
  var name: String? = null
  val asyncFunctions = mutableMapOf<String, () -> Any?>()

  @Suppress("FunctionName")
  fun Name(name: String) {
    this.name = name
  }

  @Suppress("FunctionName")
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) {
    asyncFunctions[name] = { body() }
  }

  fun build(): ModuleDefinitionData = ModuleDefinitionData(name ?: "", asyncFunctions.toMap())
}

@Suppress("FunctionName")
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().also { it.block() }.build()
