package android.content.res;

public class Resources { public String getString(int id) { return null; } public final class Theme { public boolean resolveAttribute(int resid, android.util.TypedValue outValue, boolean resolveRefs) { return false; } } public Configuration getConfiguration() { return null; } public int getColor(int id, Theme theme) { return 0; } }
