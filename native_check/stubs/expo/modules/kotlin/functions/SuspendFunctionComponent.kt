// Declaration of expo-modules-core's functions/SuspendFunctionComponent.kt.
package expo.modules.kotlin.functions

class SuspendFunctionComponent : BaseAsyncFunctionComponent()
