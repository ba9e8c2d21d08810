package android.net;

public abstract class Uri implements android.os.Parcelable, Comparable<Uri> { public static Uri parse(String s) { return null; } public abstract String getScheme(); public abstract String getHost(); public abstract String getPath(); public abstract String getLastPathSegment(); public abstract int getPort(); public static Uri fromFile(java.io.File file) { return null; } public abstract String getAuthority(); public int compareTo(Uri other) { return 0; } }
