package android.net;

public class NetworkRequest {
    private NetworkRequest() { throw new RuntimeException("Stub!"); }
    public static class Builder {
        public Builder() { throw new RuntimeException("Stub!"); }
        public android.net.NetworkRequest.Builder addCapability(int capability) { throw new RuntimeException("Stub!"); }
        public android.net.NetworkRequest build() { throw new RuntimeException("Stub!"); }
    }
}
