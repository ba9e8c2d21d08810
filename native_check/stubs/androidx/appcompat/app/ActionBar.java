package androidx.appcompat.app;

public abstract class ActionBar { public void setElevation(float elevation) {} public float getElevation() { return 0; } }
