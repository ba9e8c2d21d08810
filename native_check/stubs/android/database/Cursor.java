package android.database;

public interface Cursor extends java.io.Closeable { boolean moveToFirst(); String getString(int columnIndex); int getInt(int columnIndex); int getColumnIndex(String columnName); long getLong(int columnIndex); boolean isNull(int columnIndex); }
