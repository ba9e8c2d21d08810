package android.view;

public interface MenuItem { int getItemId(); CharSequence getTitle(); android.graphics.drawable.Drawable getIcon(); }
