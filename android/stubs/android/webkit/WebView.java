package android.webkit;

public class WebView extends android.view.View {
    public WebView(android.content.Context context) { super(null); throw new RuntimeException("Stub!"); }
    public static final int RENDERER_PRIORITY_IMPORTANT = 2;
    public static void setWebContentsDebuggingEnabled(boolean enabled) { throw new RuntimeException("Stub!"); }
    public android.webkit.WebSettings getSettings() { throw new RuntimeException("Stub!"); }
    public void setRendererPriorityPolicy(int rendererRequestedPriority, boolean waivedWhenNotVisible) { throw new RuntimeException("Stub!"); }
    public void setWebViewClient(android.webkit.WebViewClient client) { throw new RuntimeException("Stub!"); }
    public void setWebChromeClient(android.webkit.WebChromeClient client) { throw new RuntimeException("Stub!"); }
    public void addJavascriptInterface(Object object, String name) { throw new RuntimeException("Stub!"); }
    public void evaluateJavascript(String script, android.webkit.ValueCallback<String> resultCallback) { throw new RuntimeException("Stub!"); }
    public void loadUrl(String url) { throw new RuntimeException("Stub!"); }
    public String getUrl() { throw new RuntimeException("Stub!"); }
    public void destroy() { throw new RuntimeException("Stub!"); }
}
