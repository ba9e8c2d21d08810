package android.media;

public class MediaMetadataRetriever { public static final int METADATA_KEY_DURATION = 9; public static final int METADATA_KEY_VIDEO_WIDTH = 18; public static final int METADATA_KEY_VIDEO_HEIGHT = 19; public static final int METADATA_KEY_VIDEO_ROTATION = 24; public MediaMetadataRetriever() {} public void setDataSource(android.content.Context context, android.net.Uri uri) {} public String extractMetadata(int keyCode) { return null; } }
