package expo.modules.core.interfaces;

public interface ReactActivityLifecycleListener { default void onCreate(android.app.Activity activity, android.os.Bundle savedInstanceState) {} default boolean onNewIntent(android.content.Intent intent) { return false; } }
