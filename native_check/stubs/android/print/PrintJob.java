package android.print;

public final class PrintJob { public boolean isCancelled() { return false; } public boolean isCompleted() { return false; } public boolean isFailed() { return false; } }
