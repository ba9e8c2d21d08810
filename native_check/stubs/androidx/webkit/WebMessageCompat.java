package androidx.webkit;

public class WebMessageCompat { public WebMessageCompat(String data) {} public String getData() { return null; } public static final int TYPE_STRING = 0; public static final int TYPE_ARRAY_BUFFER = 1; public int getType() { return 0; } public byte[] getArrayBuffer() { return null; } }
