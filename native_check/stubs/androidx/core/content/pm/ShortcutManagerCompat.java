package androidx.core.content.pm;

public class ShortcutManagerCompat { public static boolean setDynamicShortcuts(android.content.Context context, java.util.List<ShortcutInfoCompat> shortcutInfoList) { return false; } public static int getMaxShortcutCountPerActivity(android.content.Context context) { return 0; } }
