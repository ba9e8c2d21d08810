// Declaration of expo-modules-core's services/Service.kt: what AppContext.service() returns.
package expo.modules.kotlin.services

interface Service
