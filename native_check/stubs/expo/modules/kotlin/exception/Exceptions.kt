// Declarations of expo-modules-core's exception/CodedException.kt and CommonExceptions.kt.
package expo.modules.kotlin.exception

open class CodedException(message: String?) : Exception(message)

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")
}
