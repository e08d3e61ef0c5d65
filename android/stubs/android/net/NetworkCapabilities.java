package android.net;

public final class NetworkCapabilities {
    private NetworkCapabilities() { throw new RuntimeException("Stub!"); }
    public static final int NET_CAPABILITY_INTERNET = 12;
}
