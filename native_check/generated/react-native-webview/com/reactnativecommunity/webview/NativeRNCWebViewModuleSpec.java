package com.reactnativecommunity.webview;

// What React Native codegen generates from the library's TurboModule spec.
public abstract class NativeRNCWebViewModuleSpec extends com.facebook.react.bridge.ReactContextBaseJavaModule { public NativeRNCWebViewModuleSpec(com.facebook.react.bridge.ReactApplicationContext reactContext) { super(reactContext); } public abstract void isFileUploadSupported(com.facebook.react.bridge.Promise promise); public abstract void shouldStartLoadWithLockIdentifier(boolean shouldStart, double lockIdentifier); }
