package android.content;

public interface SharedPreferences { interface Editor { Editor putString(String key, String value); boolean commit(); } String getString(String key, String defValue); Editor edit(); }
