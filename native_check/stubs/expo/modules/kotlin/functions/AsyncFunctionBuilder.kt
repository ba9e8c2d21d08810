// Declarations of expo-modules-core's functions/AsyncFunctionBuilder.kt: the builder that
// `AsyncFunction(name)` returns and its `Coroutine` bodies (up to one argument); no bodies.
@file:Suppress("UNUSED_PARAMETER", "FunctionName")

package expo.modules.kotlin.functions

class AsyncFunctionBuilder(
  @PublishedApi internal val name: String
) {
  inline fun <reified R> SuspendBody(crossinline block: suspend () -> R): BaseAsyncFunctionComponent =
    BaseAsyncFunctionComponent()

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent =
    SuspendFunctionComponent()
}

inline infix fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = SuspendBody(block)

inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = SuspendBody(block)
