package expo.modules.interfaces.permissions;

public enum PermissionsStatus { GRANTED("granted"), UNDETERMINED("undetermined"), DENIED("denied"); PermissionsStatus(String status) {} public String getStatus() { return null; } }
