package android.graphics;

public final class Rect { public int left; public int top; public int right; public int bottom; public Rect() {} public Rect(int l, int t, int r, int b) {} }
