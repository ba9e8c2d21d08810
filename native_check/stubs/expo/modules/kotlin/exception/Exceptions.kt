// Declarations of expo-modules-core's exception/CodedException.kt and CommonExceptions.kt.
package expo.modules.kotlin.exception

import expo.modules.interfaces.permissions.Permissions
import kotlin.reflect.KClass

open class CodedException(message: String?) : Exception(message) {
  constructor(message: String?, cause: Throwable?) : this(message)
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")

  open class ModuleNotFound(clazz: KClass<*>) : CodedException(message = "$clazz module not found")

  class PermissionsModuleNotFound : ModuleNotFound(Permissions::class)
}
