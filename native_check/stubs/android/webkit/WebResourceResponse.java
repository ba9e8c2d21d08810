package android.webkit;

public class WebResourceResponse { public WebResourceResponse(String mimeType, String encoding, java.io.InputStream data) {} public WebResourceResponse(String mimeType, String encoding, int statusCode, String reasonPhrase, java.util.Map<String, String> responseHeaders, java.io.InputStream data) {} public int getStatusCode() { return 0; } public String getReasonPhrase() { return null; } }
