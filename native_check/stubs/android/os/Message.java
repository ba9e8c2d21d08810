package android.os;

public final class Message { public Object obj; public android.os.Handler getTarget() { return null; } public void sendToTarget() {} }
