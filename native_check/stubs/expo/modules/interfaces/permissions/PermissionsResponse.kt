// Declaration of expo-modules-core's interfaces/permissions/PermissionsResponse.kt.
package expo.modules.interfaces.permissions

data class PermissionsResponse(
  val status: PermissionsStatus,
  val canAskAgain: Boolean = true
) {
  companion object {
    const val STATUS_KEY = "status"
    const val GRANTED_KEY = "granted"
    const val EXPIRES_KEY = "expires"
    const val CAN_ASK_AGAIN_KEY = "canAskAgain"
    const val PERMISSION_EXPIRES_NEVER = "never"
  }
}
