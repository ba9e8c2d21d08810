package android.view;

public abstract class Window { public View getDecorView() { return null; } public final WindowManager.LayoutParams getAttributes() { return null; } public void addFlags(int flags) {} public void clearFlags(int flags) {} public void setFlags(int flags, int mask) {} public final android.content.Context getContext() { return null; } public void addContentView(View view, ViewGroup.LayoutParams params) {} }
