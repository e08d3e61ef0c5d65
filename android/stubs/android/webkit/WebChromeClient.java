package android.webkit;

public class WebChromeClient {
    public WebChromeClient() { throw new RuntimeException("Stub!"); }
    public void onPermissionRequest(android.webkit.PermissionRequest request) { throw new RuntimeException("Stub!"); }
    public void onPermissionRequestCanceled(android.webkit.PermissionRequest request) { throw new RuntimeException("Stub!"); }
}
