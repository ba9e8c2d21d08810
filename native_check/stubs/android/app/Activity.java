package android.app;

public class Activity extends android.content.Context { public static final int RESULT_OK = -1; public android.view.Window getWindow() { return null; } public int getRequestedOrientation() { return 0; } public void setRequestedOrientation(int o) {} public void startActivityForResult(android.content.Intent i, int code) {} public void runOnUiThread(Runnable r) {} public <T extends android.view.View> T findViewById(int id) { return null; } }
