package androidx.core.view;

public final class WindowCompat { public static void enableEdgeToEdge(android.view.Window window) {} }
