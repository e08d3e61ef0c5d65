package android.webkit;

public interface ValueCallback<T> {
    public abstract void onReceiveValue(T value);
}
