package android.webkit;

public class WebResourceResponse {
    public int getStatusCode() { return 0; }
    public String getReasonPhrase() { throw new RuntimeException("Stub!"); }
}
