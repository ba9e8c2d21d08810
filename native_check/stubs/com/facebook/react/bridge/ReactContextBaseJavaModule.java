package com.facebook.react.bridge;

public abstract class ReactContextBaseJavaModule implements NativeModule { public ReactContextBaseJavaModule() {} public ReactContextBaseJavaModule(ReactApplicationContext reactContext) {} protected final ReactApplicationContext getReactApplicationContext() { return null; } public final android.app.Activity getCurrentActivity() { return null; } }
