package android.provider;

public final class DocumentsContract { public static final class Document { public static final String COLUMN_MIME_TYPE = "mime_type"; } public static String getDocumentId(android.net.Uri documentUri) { return null; } }
