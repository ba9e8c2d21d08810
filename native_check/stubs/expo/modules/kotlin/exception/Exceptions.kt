// Declarations of expo-modules-core's exception/CodedException.kt and CommonExceptions.kt: the
// exceptions our modules throw; no bodies.
package expo.modules.kotlin.exception

open class CodedException(message: String?) : Exception(message)

class Exceptions {
  class ReactContextLost : CodedException("The react context has been lost")
}
