package android.webkit;

public interface WebResourceRequest {
    public abstract android.net.Uri getUrl();
    public abstract String getMethod();
}
