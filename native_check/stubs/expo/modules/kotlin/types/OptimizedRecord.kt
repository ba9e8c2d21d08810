// Declaration of expo-modules-core's types/OptimizedRecord.kt.
package expo.modules.kotlin.types

@Target(AnnotationTarget.CLASS)
@Retention(AnnotationRetention.BINARY)
annotation class OptimizedRecord
