package android.webkit;

public final class CookieSyncManager { public static CookieSyncManager createInstance(android.content.Context c) { return null; } public static CookieSyncManager getInstance() { return null; } public void sync() {} }
