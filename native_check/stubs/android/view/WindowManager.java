package android.view;

public interface WindowManager { public static class LayoutParams extends ViewGroup.LayoutParams { public static final int FLAG_LAYOUT_NO_LIMITS = 512; public static final int FLAG_FULLSCREEN = 1024; public int flags; public LayoutParams() { super(0, 0); } } }
