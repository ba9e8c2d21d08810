// Declaration of expo-modules-core's records/Record.kt.
package expo.modules.kotlin.records

interface Record
