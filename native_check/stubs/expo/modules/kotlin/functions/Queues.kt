// Declarations of expo-modules-core's functions/BaseAsyncFunctionComponent.kt and the
// components the definition builder returns; no bodies.
package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT
}

open class BaseAsyncFunctionComponent {
  fun runOnQueue(queue: Queues) = apply {}
}

class AsyncFunctionComponent : BaseAsyncFunctionComponent()

class SyncFunctionComponent
