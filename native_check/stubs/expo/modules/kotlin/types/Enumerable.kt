// Declaration of expo-modules-core's types/Enumerable.kt.
package expo.modules.kotlin.types

interface Enumerable
