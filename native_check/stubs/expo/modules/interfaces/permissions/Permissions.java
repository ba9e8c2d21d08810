package expo.modules.interfaces.permissions;

// Declarations of expo-modules-core's interfaces/permissions/Permissions.java: the overloads that
// take expo.modules.kotlin.Promise, and the listener-based requests.
public interface Permissions { static void getPermissionsWithPermissionsManager(Permissions permissionsManager, expo.modules.kotlin.Promise promise, String... permissions) {} static void askForPermissionsWithPermissionsManager(Permissions permissionsManager, expo.modules.kotlin.Promise promise, String... permissions) {} void getPermissions(PermissionsResponseListener response, String... permissions); void askForPermissions(PermissionsResponseListener response, String... permissions); }
