package android.net;

public class ConnectivityManager {
    private ConnectivityManager() { throw new RuntimeException("Stub!"); }
    public void registerNetworkCallback(android.net.NetworkRequest request, android.net.ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public void unregisterNetworkCallback(android.net.ConnectivityManager.NetworkCallback networkCallback) { throw new RuntimeException("Stub!"); }
    public static class NetworkCallback {
        public NetworkCallback() { throw new RuntimeException("Stub!"); }
        public void onAvailable(android.net.Network network) { throw new RuntimeException("Stub!"); }
        public void onLost(android.net.Network network) { throw new RuntimeException("Stub!"); }
    }
}
