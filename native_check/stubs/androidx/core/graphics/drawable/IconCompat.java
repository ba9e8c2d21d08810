package androidx.core.graphics.drawable;

public class IconCompat { public static IconCompat createWithResource(android.content.Context context, int resId) { return null; } }
